import sharp, { type Sharp } from 'sharp';
import type { ImageLimits } from './converter_types';
import { ConversionError } from './convert_errors';
import {
  MAX_ANIMATED_FRAMES,
  MAX_TRAY_ICON_BYTES,
  STICKER_SIDE,
  TRAY_ICON_SIDE,
} from '../whatsapp_rules';

/** Side of the previews in the app's mosaic of a pack: the app's own size, not WhatsApp's. */
export const PREVIEW_SIDE = 256;
/**
 * Not WhatsApp's but the app's: a part shows up to 12 previews, so its animated previews come to
 * at most 768 KB, a small share of the part's own stickers (up to 30 of up to 500 KB each).
 */
export const MAX_ANIMATED_PREVIEW_BYTES = 64_000;

const transparent = { r: 0, g: 0, b: 0, alpha: 0 };

/**
 * Tray icon encodings from the best to the smallest. A 96×96 RGBA image is about 37 KB even
 * uncompressed, so the first one nearly always fits; the palette is for the odd sticker that
 * arrives with extra metadata or channels.
 */
const trayIconEncodings = [
  { compressionLevel: 9, adaptiveFiltering: true },
  { compressionLevel: 9, palette: true, colours: 256 },
  { compressionLevel: 9, palette: true, colours: 64, dither: 0.5 },
] as const;

/**
 * Animated previews play at about 15 frames a second: a thumbnail on a phone that may be on
 * mobile data. Qualities are tried at that rate, then at a half and a quarter of it; effort 2
 * keeps each encoding to a fraction of the decode that precedes it.
 */
const previewFrameMs = 1000 / 15;
const animatedPreviewSteps = [
  { rateDivisor: 1, quality: 50, alphaQuality: 70 },
  { rateDivisor: 1, quality: 35, alphaQuality: 50 },
  { rateDivisor: 2, quality: 35, alphaQuality: 50 },
  { rateDivisor: 2, quality: 20, alphaQuality: 30 },
  { rateDivisor: 4, quality: 20, alphaQuality: 30 },
] as const;
const animatedPreviewEffort = 2;

/** The opening frame of a sticker (the only one of a static sticker), fitted on a square. */
function openingFrame(webp: Buffer, side: number, limits: ImageLimits): Sharp {
  return sharp(webp, { limitInputPixels: limits.maxPixels, page: 0, pages: 1 }).resize(side, side, {
    fit: 'contain',
    background: transparent,
  });
}

/** A 96×96 PNG of the sticker's opening frame, within WhatsApp's tray icon limit. */
export async function makeTrayIcon(webp: Buffer, limits: ImageLimits): Promise<Buffer> {
  for (const encoding of trayIconEncodings) {
    const png = await openingFrame(webp, TRAY_ICON_SIDE, limits).png(encoding).toBuffer();
    if (png.length <= MAX_TRAY_ICON_BYTES) return png;
  }
  throw new ConversionError(`the tray icon does not fit in ${MAX_TRAY_ICON_BYTES} bytes`);
}

/**
 * A 256×256 WebP for the app's mosaic of a pack: animated for an animated sticker, within
 * `MAX_ANIMATED_PREVIEW_BYTES`, and the opening frame when no animation fits. This decodes every
 * frame of the finished sticker; a conversion that still holds its frames makes the preview from
 * them instead (`previewOfFrames`).
 */
export async function makePreview(
  webp: Buffer,
  animated: boolean,
  limits: ImageLimits,
): Promise<Buffer> {
  if (animated) {
    const frames = await decodedPreviewFrames(webp);
    const moving = frames === undefined ? undefined : await encodeAnimatedPreview(frames);
    if (moving !== undefined) return moving;
  }
  return stillPreview(openingFrame(webp, PREVIEW_SIDE, limits));
}

/** The still preview of an opening frame held as raw RGBA, `side` pixels square. */
export function stillPreviewOfFrame(rgba: Buffer, side: number): Promise<Buffer> {
  return stillPreview(
    sharp(rgba, { raw: { width: side, height: side, channels: 4 } }).resize(
      PREVIEW_SIDE,
      PREVIEW_SIDE,
      { fit: 'contain', background: transparent },
    ),
  );
}

function stillPreview(frame: Sharp): Promise<Buffer> {
  return frame.webp({ quality: 80, effort: 4 }).toBuffer();
}

/**
 * An animated preview's frames at its full rate (about 15 a second): `PREVIEW_SIDE` square RGBA,
 * one after another, each shown for its `delay` in milliseconds.
 */
export interface PreviewFrames {
  readonly data: Buffer;
  readonly count: number;
  readonly delay: readonly number[];
}

/** How many of an animation's frames, each `frameMs` long, one frame of a preview stands for. */
export function previewFrameStep(frameMs: number): number {
  return Math.max(1, Math.round(previewFrameMs / frameMs));
}

/**
 * `count` square RGBA frames of `side` pixels, each scaled to the preview's side. Frame by frame:
 * scaled as one tall image, each frame's edge rows would take in the next frame's.
 */
export async function scaledToPreview(rgba: Buffer, side: number, count: number): Promise<Buffer> {
  const inBytes = side * side * 4;
  const outBytes = PREVIEW_SIDE * PREVIEW_SIDE * 4;
  const scaled = Buffer.allocUnsafe(count * outBytes);
  for (let frame = 0; frame < count; frame++) {
    const pixels = rgba.subarray(frame * inBytes, (frame + 1) * inBytes);
    const { data } = await sharp(pixels, { raw: { width: side, height: side, channels: 4 } })
      .resize(PREVIEW_SIDE, PREVIEW_SIDE, { fit: 'contain', background: transparent })
      .raw()
      .toBuffer({ resolveWithObject: true });
    data.copy(scaled, frame * outBytes);
  }
  return scaled;
}

async function decodedPreviewFrames(webp: Buffer): Promise<PreviewFrames | undefined> {
  // Every page counts towards the pixel limit of an animation, so the bound is a whole sticker's.
  const source = sharp(webp, {
    animated: true,
    limitInputPixels: STICKER_SIDE * STICKER_SIDE * MAX_ANIMATED_FRAMES,
  });
  const { pages = 1, delay = [] } = await source.metadata();
  if (pages < 2) return undefined;
  // Every frame once, scaled down (the size is each frame's): the preview picks among them.
  const frames = await source
    .resize(PREVIEW_SIDE, PREVIEW_SIDE, { fit: 'contain', background: transparent })
    .ensureAlpha()
    .raw()
    .toBuffer();
  // The median, since a sticker may hold its opening frame far longer than the rest.
  const frameMs = [...delay].sort((a, b) => a - b)[Math.floor(delay.length / 2)] ?? 100;
  return thinned({ data: frames, count: pages, delay }, previewFrameStep(frameMs));
}

/**
 * The lowest share of the first encoding's size that each later step of `animatedPreviewSteps`
 * has come to on the benchmark's animated and video stickers, less a margin: a step the first
 * encoding puts above the limit even at that share is passed over without being encoded, as it
 * would not fit. Measured shares: 0.85, 0.41, 0.34 and 0.16 at the least (0.88, 0.53, 0.45 and
 * 0.29 at the most).
 */
const leastShareOfFirst = [1, 0.75, 0.33, 0.27, 0.12] as const;

/** The first step of `animatedPreviewSteps` after `after` that may fit, given the first's size. */
export function nextPreviewStep(after: number, firstBytes: number | undefined): number {
  for (let index = after + 1; index < animatedPreviewSteps.length; index++) {
    const share = leastShareOfFirst[index] ?? 0;
    if (firstBytes === undefined || firstBytes * share <= MAX_ANIMATED_PREVIEW_BYTES) return index;
  }
  return animatedPreviewSteps.length;
}

/**
 * The animated preview of frames at the preview's full rate, at the first step of
 * `animatedPreviewSteps` that fits in `MAX_ANIMATED_PREVIEW_BYTES`, or undefined when none does.
 */
export async function encodeAnimatedPreview(frames: PreviewFrames): Promise<Buffer | undefined> {
  // Several encodings share a frame rate; each rate's frames are picked once.
  const byDivisor = new Map<number, PreviewFrames>();
  let firstBytes: number | undefined;
  for (
    let index = 0;
    index < animatedPreviewSteps.length;
    index = nextPreviewStep(index, firstBytes)
  ) {
    const { rateDivisor, quality, alphaQuality } = animatedPreviewSteps[index]!;
    const kept = byDivisor.get(rateDivisor) ?? thinned(frames, rateDivisor);
    byDivisor.set(rateDivisor, kept);
    if (kept.count < 2) break;
    const preview = await sharp(kept.data, {
      raw: {
        width: PREVIEW_SIDE,
        height: PREVIEW_SIDE * kept.count,
        channels: 4,
        pageHeight: PREVIEW_SIDE,
      },
      limitInputPixels: false,
    })
      .webp({
        quality,
        alphaQuality,
        mixed: true,
        effort: animatedPreviewEffort,
        loop: 0,
        delay: [...kept.delay],
      })
      .toBuffer();
    if (preview.length <= MAX_ANIMATED_PREVIEW_BYTES) return preview;
    firstBytes ??= preview.length;
  }
  return undefined;
}

/** Every `step`-th frame, each shown for as long as the frames it stands for together. */
function thinned(frames: PreviewFrames, step: number): PreviewFrames {
  const frameBytes = PREVIEW_SIDE * PREVIEW_SIDE * 4;
  const count = Math.floor(frames.count / step);
  if (step === 1) return frames;
  const data = Buffer.allocUnsafe(count * frameBytes);
  const kept: number[] = [];
  for (let k = 0; k < count; k++) {
    frames.data.copy(data, k * frameBytes, k * step * frameBytes, (k * step + 1) * frameBytes);
    // The last kept frame also stands for any frames left over, so the loop keeps its length.
    const end = k === count - 1 ? frames.count : (k + 1) * step;
    let ms = 0;
    for (let i = k * step; i < end; i++) ms += frames.delay[i] ?? 0;
    kept.push(ms);
  }
  return { data, count, delay: kept };
}
