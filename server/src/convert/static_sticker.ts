import sharp from 'sharp';
import type { ConvertOutcome, ImageLimits } from './converter_types';
import { MAX_STATIC_STICKER_BYTES, STICKER_SIDE } from '../whatsapp_rules';

/**
 * Encoder settings tried in order until the sticker fits. Most stickers fit at the first step;
 * photographic or noisy ones need a coarser alpha plane too, which costs edge quality but keeps
 * the sticker. Effort stays at 4: higher efforts are several times slower for a few percent.
 */
export const qualityLadder = [
  { quality: 80, alphaQuality: 100 },
  { quality: 65, alphaQuality: 100 },
  { quality: 50, alphaQuality: 90 },
  { quality: 35, alphaQuality: 70 },
  { quality: 20, alphaQuality: 50 },
  { quality: 10, alphaQuality: 30 },
  { quality: 1, alphaQuality: 0 },
] as const;

export const WEBP_EFFORT = 4;
const transparent = { r: 0, g: 0, b: 0, alpha: 0 };
const rgbaCanvas = { raw: { width: STICKER_SIDE, height: STICKER_SIDE, channels: 4 } } as const;

/**
 * Decodes a sticker image (any format the image library reads; an animated file gives its first
 * frame) and fits it, centred and whole, on a transparent 512×512 canvas.
 */
export async function decodeToCanvas(bytes: Buffer, limits: ImageLimits): Promise<Buffer> {
  const { data, info } = await sharp(bytes, { limitInputPixels: limits.maxPixels })
    .autoOrient()
    .resize(STICKER_SIDE, STICKER_SIDE, { fit: 'contain', background: transparent })
    .toColourspace('srgb')
    .ensureAlpha()
    .raw({ depth: 'uchar' })
    .toBuffer({ resolveWithObject: true });
  if (info.width !== STICKER_SIDE || info.height !== STICKER_SIDE || info.channels !== 4) {
    throw new Error(`unexpected canvas ${info.width}×${info.height}×${info.channels}`);
  }
  return data;
}

/** Encodes a canvas as the smallest-loss WebP that fits WhatsApp's limit, or nothing. */
export async function encodeStickerWebp(canvas: Buffer): Promise<Buffer | undefined> {
  for (const step of qualityLadder) {
    const webp = await sharp(canvas, rgbaCanvas)
      .webp({ ...step, effort: WEBP_EFFORT })
      .toBuffer();
    if (webp.length <= MAX_STATIC_STICKER_BYTES) return webp;
  }
  return undefined;
}

/**
 * Whether a file is already what WhatsApp takes: a single-frame 512×512 WebP within the limit,
 * upright. Many of Telegram's static stickers are; encoding them again would only lose quality.
 */
async function isFinishedSticker(bytes: Buffer, limits: ImageLimits): Promise<boolean> {
  if (bytes.length > MAX_STATIC_STICKER_BYTES) return false;
  const { format, width, height, pages, orientation } = await sharp(bytes, {
    limitInputPixels: limits.maxPixels,
  }).metadata();
  return (
    format === 'webp' &&
    width === STICKER_SIDE &&
    height === STICKER_SIDE &&
    (pages ?? 1) === 1 &&
    (orientation ?? 1) === 1
  );
}

export async function convertStaticSticker(
  bytes: Buffer,
  limits: ImageLimits,
): Promise<ConvertOutcome> {
  let canvas: Buffer;
  let finished: boolean;
  try {
    // Decoded in full even when kept as it is: that proves the file whole.
    [canvas, finished] = await Promise.all([
      decodeToCanvas(bytes, limits),
      isFinishedSticker(bytes, limits),
    ]);
  } catch (error) {
    return { ok: false, reason: `the image could not be read: ${describe(error)}` };
  }
  const webp = finished ? bytes : await encodeStickerWebp(canvas);
  if (!webp) {
    return {
      ok: false,
      reason: `the sticker does not fit in ${MAX_STATIC_STICKER_BYTES} bytes even at the lowest quality`,
    };
  }
  return { ok: true, webp, animated: false };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
