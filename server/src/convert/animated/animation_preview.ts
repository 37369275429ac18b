import {
  encodeAnimatedPreview,
  PREVIEW_SIDE,
  previewFrameStep,
  scaledToPreview,
  stillPreviewOfFrame,
} from '../pack_images';
import { frameDelays, type FrameSequence } from './rgba_frames';

/**
 * The preview of a sticker made from the frames its conversion holds, so that nothing decodes the
 * finished sticker again: the frames the sticker kept at `step`, thinned to the preview's rate and
 * scaled, over the same loop; the `openingFrame`, as raw RGBA, when no animation fits. The frames
 * are the ones the sticker was encoded from, before its lossy encoding; a sequence drawn on demand
 * draws only the preview's frames, at the preview's size, a fraction of the sticker's work.
 */
export async function previewOfFrames(
  frames: FrameSequence,
  step: number,
  openingFrame: Buffer,
): Promise<Buffer> {
  const stickerFrameMs = frames.frameMs * step;
  const loopMs = Math.round(Math.max(1, Math.floor(frames.count / step)) * stickerFrameMs);
  const scaled = await frames.everyNthFrame(
    step * previewFrameStep(stickerFrameMs),
    async (kept) => {
      if (kept.count < 2) return undefined;
      const delay = kept.delays ? [...kept.delays] : frameDelays(kept.count, kept.frameMs);
      // The last frame also stands for the sticker's frames after it, so the loop keeps its length.
      const shownMs = delay.reduce((sum, ms) => sum + ms, 0);
      delay[delay.length - 1] = (delay.at(-1) ?? 0) + Math.max(0, loopMs - shownMs);
      const data =
        kept.side === PREVIEW_SIDE
          ? Buffer.from(kept.data)
          : await scaledToPreview(kept.data, kept.side, kept.count);
      return { data, count: kept.count, delay };
    },
    PREVIEW_SIDE,
  );
  const moving = scaled === undefined ? undefined : await encodeAnimatedPreview(scaled);
  return moving ?? stillPreviewOfFrame(openingFrame, frames.side);
}
