// Test helpers: Chromium writes computed colours as rgb(), rgba() or color(srgb …) depending on
// how they were made; these bring them to one form.

/** [r, g, b] in 0 to 255 and alpha in 0 to 1, from a computed CSS colour. */
export function rgba(css: string): [number, number, number, number] {
  const srgb = /^color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)$/.exec(css);
  if (srgb) {
    const [, r, g, b, a] = srgb;
    return [...[r, g, b].map((v) => Math.round(Number(v) * 255)), a ? Number(a) : 1] as [
      number,
      number,
      number,
      number,
    ];
  }
  const rgb = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(css);
  if (rgb) {
    const [, r, g, b, a] = rgb;
    return [Number(r), Number(g), Number(b), a ? Number(a) : 1];
  }
  throw new Error(`unrecognised colour ${css}`);
}

/** An ARGB value in the same form. */
export function argb(color: number): [number, number, number, number] {
  return [
    (color >>> 16) & 0xff,
    (color >>> 8) & 0xff,
    color & 0xff,
    Math.round((((color >>> 24) & 0xff) / 255) * 100) / 100,
  ];
}
