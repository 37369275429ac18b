/*
 * Checks where the page looks for a sticker file, how a load with a width shrinks it and how a
 * missing file fails, then how CSS colours become the host's "#AARRGGBB". A fetch passed to
 * ServedLocalImages plays the host for loads with a width.
 */
import { describe, expect, it } from 'vitest';
import { envelopeVectors } from '../../../test-support/envelope_vectors';
import { localFileUrl, ServedLocalImages } from './served_local_images';
import { argbHex } from './bridge_system_chrome';

async function pngOf(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/png' });
}

describe('sticker images served by the host', () => {
  it.each(envelopeVectors.localFiles.examples)(
    'finds $path where the host serves it',
    ({ path, url }) => {
      expect(new URL(localFileUrl(path), 'https://localhost').href).toBe(url);
    },
  );

  it('reads a file decoded down to the width asked for', async () => {
    const asked: string[] = [];
    const images = new ServedLocalImages(async (input) => {
      asked.push(String(input));
      return new Response(await pngOf(512, 512));
    });
    const image = await images.load('/root/cats/0.webp', 96);
    // The object URL must be read before release revokes it.
    const bitmap = await createImageBitmap(await (await fetch(image.url)).blob());
    expect([bitmap.width, bitmap.height]).toEqual([96, 96]);
    image.release();
    expect(asked).toEqual(['/_local/root/cats/0.webp']);
  });

  it('fails for a file the host does not serve, rather than showing a broken image', async () => {
    const images = new ServedLocalImages(async () => new Response('', { status: 404 }));
    // With a width the failure comes from the response status, which the error message carries.
    await expect(images.load('/root/none.webp', 96)).rejects.toThrow('404');
    // Without a width, the page's own server stands in for the host and has no such file.
    await expect(images.load(`/no-such-root-${crypto.randomUUID()}/x.webp`)).rejects.toThrow();
  });
});

describe('bar colours for the host', () => {
  // Alpha goes first and is scaled to a byte: 0.5 * 255 = 127.5 rounds to 128, hex 80. An opaque
  // colour gets FF.
  it.each([
    ['rgb(251 247 240)', '#FFFBF7F0'],
    ['#12100c', '#FF12100C'],
    ['rgb(22 19 15 / 0.5)', '#8016130F'],
    ['transparent', '#00000000'],
  ])('%s is %s', (css, argb) => {
    expect(argbHex(css)).toBe(argb);
  });
});
