import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';

/** A solid image of the given size and colour, encoded in one of the formats stickers come in. */
export async function solidImage(
  width: number,
  height: number,
  format: 'png' | 'webp' | 'jpeg',
  colour = { r: 200, g: 40, b: 90, alpha: 1 },
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: colour } })
    .toFormat(format)
    .toBuffer();
}

/** Random pixels: the worst case for a lossy encoder, nothing in them to predict. */
export async function noiseImage(side: number, withRandomAlpha: boolean): Promise<Buffer> {
  const pixels = randomBytes(side * side * 4);
  if (!withRandomAlpha) for (let alpha = 3; alpha < pixels.length; alpha += 4) pixels[alpha] = 255;
  return sharp(pixels, { raw: { width: side, height: side, channels: 4 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/**
 * A small PNG whose header claims `width`×`height`: what a decompression bomb looks like before
 * anything is decoded.
 */
export async function pngClaimingSize(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(await solidImage(8, 8, 'png'));
  // The IHDR chunk follows the 8-byte signature: length (4), type (4), width (4), height (4)…
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  const headerLength = png.readUInt32BE(8);
  png.writeUInt32BE(crc32(png.subarray(12, 16 + headerLength)), 16 + headerLength);
  return png;
}
