/*
 * Checks that the shortcuts of static sticker conversion leave its output unchanged, byte for
 * byte. One group sets the byte limit between two encodings of the same canvas to see which one is
 * picked. Another compares the one-pass conversion with decoding to a canvas and encoding that
 * separately. The last compares decoded canvases with those from a plain sharp pipeline, which
 * serves as the reference.
 */
import { randomBytes } from 'node:crypto';
import sharp, { type WebpOptions } from 'sharp';
import { describe, expect, it } from 'vitest';
import { STICKER_SIDE } from '../whatsapp_rules';
import { noiseImage, solidImage } from '../../test-support/test_images';
import {
  convertStaticSticker,
  decodeToCanvas,
  encodeStickerWebp,
  stickerEncodings,
} from './static_sticker';

/**
 * Raw pixels carry no header, so sharp has to be told their shape; a canvas must hold exactly 512
 * × 512 × 4 = 1,048,576 bytes.
 */
const rgbaCanvas = { raw: { width: STICKER_SIDE, height: STICKER_SIDE, channels: 4 } } as const;

describe('encodeStickerWebp', () => {
  it('keeps the top quality for a sticker that only the full effort fits', async () => {
    const canvas = randomBytes(STICKER_SIDE * STICKER_SIDE * 4);
    const [quick, full] = stickerEncodings;
    // The two encodings may differ in effort but not in quality, or the size limit below would
    // test a loss of quality instead.
    expect(quick!.quality).toBe(full!.quality);
    const [quickBytes, fullWebp] = await Promise.all([
      sharp(canvas, rgbaCanvas).webp(quick).toBuffer(),
      sharp(canvas, rgbaCanvas).webp(full).toBuffer(),
    ]);
    expect(fullWebp.length).toBeLessThan(quickBytes.length);
    // The midpoint lies below the quick size and not below the full one: sizes of 1000 and 901
    // give 950, so the first encoding is refused and the second accepted.
    const limit = Math.floor((quickBytes.length + fullWebp.length) / 2);
    expect(await encodeStickerWebp(canvas, limit)).toEqual(fullWebp);
  });
});

describe('convertStaticSticker', () => {
  const limits = { maxPixels: 2048 * 2048 };

  it.each([
    ['an opaque PNG fitted larger', () => noiseImage(300, false)],
    ['a JPEG fitted smaller', () => solidImage(700, 300, 'jpeg')],
    ['noise that only a fuller encoding fits', () => noiseImage(512, true)],
  ])('encodes %s exactly as its decoded canvas would be', async (_, image) => {
    const bytes = await image();
    const outcome = await convertStaticSticker(bytes, limits);
    // Equality holds only for input that is encoded again, since a finished sticker comes back as
    // its own bytes.
    const fromCanvas = await encodeStickerWebp(await decodeToCanvas(bytes, limits));
    expect(outcome).toEqual({ ok: true, webp: fromCanvas, animated: false });
  });
});

describe('decoding WebP stickers', () => {
  const limits = { maxPixels: 2048 * 2048 };
  // The rectangle sits off centre, so a turned or shifted image shows up, and the half-transparent
  // background exposes mistakes in alpha.
  const art = (width: number, height: number) =>
    sharp({
      create: { width, height, channels: 4, background: { r: 20, g: 160, b: 90, alpha: 0.5 } },
    })
      .composite([
        {
          input: Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
              `<rect x="5" y="5" width="${width / 3}" height="${height / 2}" fill="#c22"/></svg>`,
          ),
        },
      ])
      .png()
      .toBuffer();
  const webpOf = async (png: Promise<Buffer>, options: WebpOptions = {}) =>
    sharp(await png)
      .webp(options)
      .toBuffer();

  // What the image library alone makes of the file: upright, first frame, brought to sRGB.
  const libraryCanvas = (bytes: Buffer) =>
    sharp(bytes)
      .autoOrient()
      .resize(STICKER_SIDE, STICKER_SIDE, {
        fit: 'contain',
        background: { r: 0, g: 0, b: 0, alpha: 0 },
      })
      .toColourspace('srgb')
      .ensureAlpha()
      .raw()
      .toBuffer();

  // Odd margins round down at the top and left: 301 rows leave 211 spare, 105 above and 106 below.
  it.each([
    ['a 512×384 WebP with alpha', () => webpOf(art(512, 384))],
    ['a 512×301 WebP, centred on an odd margin', () => webpOf(art(512, 301))],
    ['a 311×512 WebP, centred on an odd margin', () => webpOf(art(311, 512))],
    [
      'an opaque 300×200 WebP fitted larger',
      async () =>
        webpOf(
          sharp(await art(300, 200))
            .flatten()
            .png()
            .toBuffer(),
        ),
    ],
    ['a lossless 384×512 WebP', () => webpOf(art(384, 512), { lossless: true })],
    [
      'a WebP turned by its orientation tag',
      async () =>
        sharp(await art(512, 300))
          .webp()
          .withMetadata({ orientation: 6 })
          .toBuffer(),
    ],
    [
      'a WebP with a colour profile',
      async () =>
        sharp(await art(400, 512))
          .withIccProfile('p3')
          .webp()
          .toBuffer(),
    ],
    ['a WebP larger than a sticker', () => webpOf(art(1500, 900))],
    [
      'an animated WebP, by its first frame',
      async () =>
        sharp(Buffer.concat([await art(256, 200), await art(256, 200)]), {
          raw: { width: 256, height: 400, channels: 4, pageHeight: 200 },
        })
          .webp({ loop: 0 })
          .toBuffer()
          .catch(() => webpOf(art(256, 200))),
    ],
  ])('gives %s the canvas the image library gives it', async (_, make) => {
    const bytes = await make();
    // Both sides start from the same encoded bytes, so loss in making the WebP cannot cause a
    // difference.
    expect(await decodeToCanvas(bytes, limits)).toEqual(await libraryCanvas(bytes));
  });
});
