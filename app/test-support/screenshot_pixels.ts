// Test helpers: what Chromium actually painted, read back from a screenshot of one element.

import { page } from 'vitest/browser';

export interface Pixels {
  width: number;
  height: number;
  /** [r, g, b] in 0 to 255 of the pixel at (x, y), in CSS pixels from the top left. */
  at(x: number, y: number): [number, number, number];
  /** Every pixel, as [r, g, b]. */
  all(): Array<[number, number, number]>;
}

/** The pixels painted in the box of `element`. */
export async function screenshotPixels(element: Element): Promise<Pixels> {
  const png = await page.screenshot({ element, save: false });
  const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  const { data } = context.getImageData(0, 0, image.width, image.height);
  const scale = image.width / element.getBoundingClientRect().width;
  const pixel = (i: number): [number, number, number] => [data[i]!, data[i + 1]!, data[i + 2]!];
  return {
    width: image.width,
    height: image.height,
    at: (x, y) => pixel((Math.floor(y * scale) * image.width + Math.floor(x * scale)) * 4),
    all: () => Array.from({ length: data.length / 4 }, (_, i) => pixel(i * 4)),
  };
}

/** The WCAG contrast ratio of two sRGB colours, from 1 to 21. */
export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const luminance = (rgb: readonly number[]) => {
    const [r, g, b] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (lighter! + 0.05) / (darker! + 0.05);
}
