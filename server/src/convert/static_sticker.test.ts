import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { STICKER_SIDE } from '../whatsapp_rules';
import { noiseImage, solidImage } from '../../test-support/test_images';
import {
  convertStaticSticker,
  decodeToCanvas,
  encodeStickerWebp,
  stickerEncodings,
} from './static_sticker';

const rgbaCanvas = { raw: { width: STICKER_SIDE, height: STICKER_SIDE, channels: 4 } } as const;

describe('encodeStickerWebp', () => {
  it('keeps the top quality for a sticker that only the full effort fits', async () => {
    const canvas = randomBytes(STICKER_SIDE * STICKER_SIDE * 4);
    const [quick, full] = stickerEncodings;
    expect(quick!.quality).toBe(full!.quality);
    const [quickBytes, fullWebp] = await Promise.all([
      sharp(canvas, rgbaCanvas).webp(quick).toBuffer(),
      sharp(canvas, rgbaCanvas).webp(full).toBuffer(),
    ]);
    expect(fullWebp.length).toBeLessThan(quickBytes.length);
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
    const fromCanvas = await encodeStickerWebp(await decodeToCanvas(bytes, limits));
    expect(outcome).toEqual({ ok: true, webp: fromCanvas, animated: false });
  });
});
