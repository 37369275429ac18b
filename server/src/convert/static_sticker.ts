import sharp, { type OutputInfo, type Sharp } from 'sharp';
import type { ConvertOutcome, ImageLimits } from './converter_types';
import { decodeWebp, type RgbaImage } from './webp_decoder';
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

/** A sticker file, with its pixels where they were decoded ahead of the image library. */
interface OpenedSticker {
  readonly bytes: Buffer;
  readonly pixels?: RgbaImage | undefined;
  /** Whether the file is already what WhatsApp takes, and is kept as it came. */
  readonly finished: boolean;
}

const isWebpFile = (bytes: Buffer) =>
  bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP';

/**
 * Reads what a sticker file is. Most are WebP of at most 512×512, and a still, upright one with
 * no colour profile is decoded by libwebp directly, which takes less than half the CPU time of
 * the image library's WebP loader for the same pixels. Anything else (other formats, animations,
 * rotated or colour-managed images) is left to the image library, which knows how to take a
 * first frame, turn an image upright and bring it to sRGB.
 *
 * A file is finished when it is a single-frame 512×512 WebP within the limit, upright. Many of
 * Telegram's static stickers are; encoding them again would only lose quality.
 */
async function openSticker(bytes: Buffer, limits: ImageLimits): Promise<OpenedSticker> {
  if (!isWebpFile(bytes)) return { bytes, finished: false };
  const { format, width, height, pages, orientation, hasProfile } = await sharp(bytes, {
    limitInputPixels: limits.maxPixels,
  }).metadata();
  if (format !== 'webp') return { bytes, finished: false };
  const still = (pages ?? 1) === 1;
  const upright = (orientation ?? 1) === 1;
  const finished =
    bytes.length <= MAX_STATIC_STICKER_BYTES &&
    width === STICKER_SIDE &&
    height === STICKER_SIDE &&
    still &&
    upright;
  // A larger image goes to the image library too, which decodes it shrunk (libwebp's own
  // scaling) before it is resized, and so comes out otherwise; that also keeps the decoder's
  // allocation within a sticker's size.
  const plain = still && upright && !hasProfile && Math.max(width, height) <= STICKER_SIDE;
  return { bytes, finished, pixels: plain ? await decodeWebp(bytes) : undefined };
}

/**
 * The sticker image fitted, centred and whole, on a transparent 512×512 canvas, for an output to
 * follow. An animated file gives its first frame.
 */
function fitOnCanvas({ bytes, pixels }: OpenedSticker, limits: ImageLimits): Sharp {
  if (pixels && Math.max(pixels.width, pixels.height) === STICKER_SIDE) {
    return sharp(centredOnCanvas(pixels), rgbaCanvas);
  }
  const image = pixels
    ? sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: 4 } })
    : sharp(bytes, { limitInputPixels: limits.maxPixels }).autoOrient();
  return image
    .resize(STICKER_SIDE, STICKER_SIDE, { fit: 'contain', background: transparent })
    .toColourspace('srgb')
    .ensureAlpha();
}

/**
 * An image already 512 on its longer side, centred on the canvas as the image library would
 * place it, row by row: copying the rows costs a fraction of a millisecond, and a resize that
 * does not scale still runs the whole image through the library's pipeline.
 */
function centredOnCanvas({ data, width, height }: RgbaImage): Buffer {
  const canvas = Buffer.alloc(STICKER_SIDE * STICKER_SIDE * 4);
  const left = Math.floor((STICKER_SIDE - width) / 2);
  const top = Math.floor((STICKER_SIDE - height) / 2);
  const rowBytes = width * 4;
  for (let row = 0; row < height; row++) {
    data.copy(
      canvas,
      ((top + row) * STICKER_SIDE + left) * 4,
      row * rowBytes,
      (row + 1) * rowBytes,
    );
  }
  return canvas;
}

/** The output, once it is known to cover the whole canvas in four channels. */
async function onWholeCanvas(output: Promise<{ data: Buffer; info: OutputInfo }>) {
  const { data, info } = await output;
  if (info.width !== STICKER_SIDE || info.height !== STICKER_SIDE || info.channels !== 4) {
    throw new Error(`unexpected canvas ${info.width}×${info.height}×${info.channels}`);
  }
  return data;
}

function canvasOf(sticker: OpenedSticker, limits: ImageLimits): Promise<Buffer> {
  return onWholeCanvas(
    fitOnCanvas(sticker, limits).raw({ depth: 'uchar' }).toBuffer({ resolveWithObject: true }),
  );
}

/** The sticker image fitted on its canvas, as raw RGBA pixels. */
export async function decodeToCanvas(bytes: Buffer, limits: ImageLimits): Promise<Buffer> {
  return canvasOf(await openSticker(bytes, limits), limits);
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

export async function convertStaticSticker(
  bytes: Buffer,
  limits: ImageLimits,
): Promise<ConvertOutcome> {
  const [quick, ...fuller] = stickerEncodings as readonly [StickerEncoding, ...StickerEncoding[]];
  let webp: Buffer | undefined;
  let sticker: OpenedSticker;
  try {
    sticker = await openSticker(bytes, limits);
    if (sticker.finished) {
      // Decoded in full even when kept as it is: that proves the file whole.
      if (!sticker.pixels) await canvasOf(sticker, limits);
      return { ok: true, webp: bytes, animated: false };
    }
    // The quick try, which nearly every sticker fits, goes from the decoder to the encoder in
    // one pass: a canvas copied out and fed back in would cost about 7 % more CPU time.
    webp = await onWholeCanvas(
      fitOnCanvas(sticker, limits).webp(quick).toBuffer({ resolveWithObject: true }),
    );
  } catch (error) {
    return { ok: false, reason: `the image could not be read: ${describe(error)}` };
  }
  if (webp.length > MAX_STATIC_STICKER_BYTES) {
    webp = await encodeFirstFitting(
      await canvasOf(sticker, limits),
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
