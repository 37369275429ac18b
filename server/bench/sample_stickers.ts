import sharp from 'sharp';

/**
 * Sides of the stickers, as Telegram's come: 512 on the longer side, any aspect. None is square,
 * since a square 512×512 WebP within the limit is kept as it is, and every sticker here is meant
 * to be encoded.
 */
const shapes = [
  [512, 500],
  [512, 384],
  [384, 512],
  [512, 300],
  [512, 460],
  [420, 512],
] as const;

function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

function artwork(index: number, width: number, height: number): string {
  const random = seededRandom(index + 1);
  let blobs = '';
  for (let blob = 0; blob < 12; blob++) {
    const hue = Math.floor(random() * 360);
    blobs +=
      `<circle cx="${random() * width}" cy="${random() * height}" r="${20 + random() * 120}" ` +
      `fill="hsl(${hue},70%,55%)" stroke="#222" stroke-width="6" opacity="${0.6 + random() * 0.4}"/>`;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<defs><radialGradient id="g"><stop offset="0" stop-color="#fff"/>` +
    `<stop offset="1" stop-color="hsl(${(index * 37) % 360},80%,50%)"/></radialGradient></defs>` +
    `<ellipse cx="${width / 2}" cy="${height / 2}" rx="${width * 0.45}" ry="${height * 0.45}" fill="url(#g)"/>` +
    `${blobs}<text x="24" y="${height - 32}" font-size="56" font-family="sans-serif" fill="#111">#${index}</text></svg>`
  );
}

export interface SampleSticker {
  name: string;
  bytes: Buffer;
}

/**
 * A pack of cartoon-like stickers with transparent surroundings, mostly WebP with some PNG, the
 * way Telegram's static packs look, none of which the converter can keep as it is. The same
 * `count` and `first` always give the same files; packs from disjoint ranges of numbers share
 * none.
 */
export async function makeSampleStickers(count: number, first = 0): Promise<SampleSticker[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, offset) => {
      const index = first + offset;
      const [width, height] = shapes[index % shapes.length]!;
      const image = sharp(Buffer.from(artwork(index, width, height)));
      const png = index % 5 === 4;
      const bytes = png
        ? await image.png().toBuffer()
        : await image.webp({ quality: 90, effort: 4 }).toBuffer();
      return { name: `${String(index).padStart(3, '0')}.${png ? 'png' : 'webp'}`, bytes };
    }),
  );
}
