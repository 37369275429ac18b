import sharp, { type OutputInfo, type Sharp } from 'sharp';
import type { ConvertOutcome, ImageLimits } from './converter_types';
import { MAX_STATIC_STICKER_BYTES, STICKER_SIDE } from '../whatsapp_rules';

/** One WebP encoding of a sticker's canvas. */
export interface StickerEncoding {
  readonly quality: number;
  readonly alphaQuality: number;
  /** The encoder's effort, 0 to 6: time spent searching for a smaller file at the same quality. */
  readonly effort: number;
}

/**
 * Encodings tried in order until the sticker fits. The first is a quick try: on sticker art,
 * effort 2 gives the same fidelity as effort 4 (within 0.03 dB) in about half the time, for a file
 * about 4 % larger, and nearly every sticker fits far below the limit that way. One that does not
 * gets the full effort at the same quality before any quality is given up, so the quick try costs
 * time on a heavy sticker, never quality. Photographic or noisy stickers need a coarser alpha
 * plane too, which costs edge quality but keeps the sticker. Efforts above 4 are several times
 * slower for a few percent.
 */
export const stickerEncodings: readonly StickerEncoding[] = [
  { quality: 80, alphaQuality: 100, effort: 2 },
  { quality: 80, alphaQuality: 100, effort: 4 },
  { quality: 65, alphaQuality: 100, effort: 4 },
  { quality: 50, alphaQuality: 90, effort: 4 },
  { quality: 35, alphaQuality: 70, effort: 4 },
  { quality: 20, alphaQuality: 50, effort: 4 },
  { quality: 10, alphaQuality: 30, effort: 4 },
  { quality: 1, alphaQuality: 0, effort: 4 },
];

const transparent = { r: 0, g: 0, b: 0, alpha: 0 };
const rgbaCanvas = { raw: { width: STICKER_SIDE, height: STICKER_SIDE, channels: 4 } } as const;

/**
 * Decodes a sticker image (any format the image library reads; an animated file gives its first
 * frame) and fits it, centred and whole, on a transparent 512×512 canvas, for an output to follow.
 */
function fitOnCanvas(bytes: Buffer, limits: ImageLimits): Sharp {
  return sharp(bytes, { limitInputPixels: limits.maxPixels })
    .autoOrient()
    .resize(STICKER_SIDE, STICKER_SIDE, { fit: 'contain', background: transparent })
    .toColourspace('srgb')
    .ensureAlpha();
}

/** The output, once it is known to cover the whole canvas in four channels. */
async function onWholeCanvas(output: Promise<{ data: Buffer; info: OutputInfo }>) {
  const { data, info } = await output;
  if (info.width !== STICKER_SIDE || info.height !== STICKER_SIDE || info.channels !== 4) {
    throw new Error(`unexpected canvas ${info.width}×${info.height}×${info.channels}`);
  }
  return data;
}

/** The sticker image fitted on its canvas, as raw RGBA pixels. */
export function decodeToCanvas(bytes: Buffer, limits: ImageLimits): Promise<Buffer> {
  return onWholeCanvas(
    fitOnCanvas(bytes, limits).raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true }),
  );
}

/** Encodes a canvas as the smallest-loss WebP that fits WhatsApp's limit, or nothing. */
export function encodeStickerWebp(
  canvas: Buffer,
  maxBytes = MAX_STATIC_STICKER_BYTES,
): Promise<Buffer | undefined> {
  return encodeFirstFitting(canvas, stickerEncodings, maxBytes);
}

async function encodeFirstFitting(
  canvas: Buffer,
  encodings: readonly StickerEncoding[],
  maxBytes: number,
): Promise<Buffer | undefined> {
  for (const encoding of encodings) {
    const webp = await sharp(canvas, rgbaCanvas).webp(encoding).toBuffer();
    if (webp.length <= maxBytes) return webp;
  }
  return undefined;
}

const isWebpFile = (bytes: Buffer) =>
  bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP';

/**
 * Whether a file is already what WhatsApp takes: a single-frame 512×512 WebP within the limit,
 * upright. Many of Telegram's static stickers are; encoding them again would only lose quality.
 */
async function isFinishedSticker(bytes: Buffer, limits: ImageLimits): Promise<boolean> {
  if (bytes.length > MAX_STATIC_STICKER_BYTES || !isWebpFile(bytes)) return false;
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
  const [quick, ...fuller] = stickerEncodings as readonly [StickerEncoding, ...StickerEncoding[]];
  let webp: Buffer | undefined;
  try {
    if (await isFinishedSticker(bytes, limits)) {
      // Decoded in full even when kept as it is: that proves the file whole.
      await decodeToCanvas(bytes, limits);
      return { ok: true, webp: bytes, animated: false };
    }
    // The quick try, which nearly every sticker fits, goes from the decoder to the encoder in
    // one pass: a canvas copied out and fed back in would cost about 7 % more CPU time.
    webp = await onWholeCanvas(
      fitOnCanvas(bytes, limits).webp(quick).toBuffer({ resolveWithObject: true }),
    );
  } catch (error) {
    return { ok: false, reason: `the image could not be read: ${describe(error)}` };
  }
  if (webp.length > MAX_STATIC_STICKER_BYTES) {
    webp = await encodeFirstFitting(
      await decodeToCanvas(bytes, limits),
      fuller,
      MAX_STATIC_STICKER_BYTES,
    );
  }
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
