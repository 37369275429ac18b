import sharp from 'sharp';
import type { ConvertOutcome } from '../converter_types';
import { ignoredProgress, type ConversionProgress } from '../conversion_progress';
import { encodeStickerWebp } from '../static_sticker';
import { MAX_STATIC_STICKER_BYTES } from '../../whatsapp_rules';
import { encodeAnimatedWebp, encodeFrames, type EncodeLimits } from './encode_animated_webp';
import { previewOfFrames } from './animation_preview';
import type { FrameSequence, RgbaFrames } from './rgba_frames';

/** What a conversion makes beside the sticker. */
export interface ConversionWants {
  /** The sticker's preview, made from the frames the conversion holds when it animates. */
  preview?: boolean;
}

/**
 * The sticker made of decoded frames. An animation whose frames are all alike encodes to a single
 * WebP frame, and WhatsApp refuses a still image in an animated pack; such a sticker is a still
 * in all but name, so it becomes a static sticker and goes into a static pack.
 */
export async function outcomeFromFrames(
  frames: RgbaFrames | FrameSequence,
  limits: EncodeLimits,
  progress: ConversionProgress = ignoredProgress,
  wants: ConversionWants = {},
): Promise<ConvertOutcome> {
  progress.animation(frames.count);
  const encoded = await encodeAnimatedWebp(frames, limits, (thinned, quality, effort) =>
    progress.encoding(thinned.count, effort, () => encodeFrames(thinned, quality, effort)),
  );
  if (!encoded.ok) return encoded;
  const { pages } = await sharp(encoded.webp).metadata();
  if ((pages ?? 1) >= 2) {
    if (!wants.preview) return { ok: true, webp: encoded.webp, animated: true };
    const preview = await previewOfFrames(encoded.frames, encoded.step, encoded.openingFrame);
    return { ok: true, webp: encoded.webp, animated: true, preview };
  }
  const webp = await encodeStickerWebp(encoded.openingFrame);
  if (!webp) {
    return {
      ok: false,
      reason: `the sticker does not fit in ${MAX_STATIC_STICKER_BYTES} bytes even at the lowest quality`,
    };
  }
  return { ok: true, webp, animated: false };
}
