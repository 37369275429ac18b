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
 * `MAX_ANIMATED_PREVIEW_BYTES`, and the opening frame when no animation fits.
 */
export async function makePreview(
  webp: Buffer,
  animated: boolean,
  limits: ImageLimits,
): Promise<Buffer> {
  if (animated) {
    const moving = await animatedPreview(webp);
    if (moving !== undefined) return moving;
  }
  return openingFrame(webp, PREVIEW_SIDE, limits).webp({ quality: 80, effort: 4 }).toBuffer();
}

async function animatedPreview(webp: Buffer): Promise<Buffer | undefined> {
  // Every page counts towards the pixel limit of an animation, so the bound is a whole sticker's.
  const source = sharp(webp, {
    animated: true,
    limitInputPixels: STICKER_SIDE * STICKER_SIDE * MAX_ANIMATED_FRAMES,
  });
  const { pages = 1, delay = [] } = await source.metadata();
  if (pages < 2) return undefined;
  // Every frame once, scaled down (the size is each frame's): the encodings below pick among them.
  const frames = await source
    .resize(PREVIEW_SIDE, PREVIEW_SIDE, { fit: 'contain', background: transparent })
    .ensureAlpha()
    .raw()
    .toBuffer();
  // The median, since a sticker may hold its opening frame far longer than the rest.
  const frameMs = [...delay].sort((a, b) => a - b)[Math.floor(delay.length / 2)] ?? 100;
  const fullRateStep = Math.max(1, Math.round(previewFrameMs / frameMs));
  // Several encodings share a frame rate; each rate's frames are picked once.
  const byStep = new Map<number, ReturnType<typeof thinned>>();
  for (const { rateDivisor, quality, alphaQuality } of animatedPreviewSteps) {
    const step = fullRateStep * rateDivisor;
    const kept = byStep.get(step) ?? thinned(frames, pages, delay, step);
    byStep.set(step, kept);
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
        delay: kept.delay,
      })
      .toBuffer();
    if (preview.length <= MAX_ANIMATED_PREVIEW_BYTES) return preview;
  }
  return undefined;
}

/** Every `step`-th frame, each shown for as long as the frames it stands for together. */
function thinned(
  frames: Buffer,
  pages: number,
  delay: readonly number[],
  step: number,
): { data: Buffer; count: number; delay: number[] } {
  const frameBytes = PREVIEW_SIDE * PREVIEW_SIDE * 4;
  const count = Math.floor(pages / step);
  if (step === 1) return { data: frames, count, delay: [...delay] };
  const data = Buffer.allocUnsafe(count * frameBytes);
  const kept: number[] = [];
  for (let k = 0; k < count; k++) {
    frames.copy(data, k * frameBytes, k * step * frameBytes, (k * step + 1) * frameBytes);
    // The last kept frame also stands for any frames left over, so the loop keeps its length.
    const end = k === count - 1 ? pages : (k + 1) * step;
    let ms = 0;
    for (let i = k * step; i < end; i++) ms += delay[i] ?? 0;
    kept.push(ms);
  }
  return { data, count, delay: kept };
}
