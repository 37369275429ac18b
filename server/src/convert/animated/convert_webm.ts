import { STICKER_SIDE } from '../../whatsapp_rules';
import type { AnimatedLimits } from './animated_limits';
import type { ConvertOutcome } from '../converter_types';
import { ignoredProgress, type ConversionProgress } from '../conversion_progress';
import { outcomeFromFrames } from './frames_outcome';
import { decodeVideoFrames, VideoDecodeError } from './ffmpeg_frames';
import { allTransparent } from './rgba_frames';
import { webmVideoSizes, WebmRejected } from './webm_dimensions';

/**
 * Converts a Telegram video sticker (VP9 WEBM, usually with alpha) into an animated WebP. A file
 * that is too large, states frames larger than allowed, is not a video or cannot be decoded in
 * time comes back as a refusal with a reason, never as a thrown error.
 */
export async function convertWebm(
  bytes: Buffer,
  limits: AnimatedLimits,
  progress: ConversionProgress = ignoredProgress,
  /** Hears that ffmpeg would not start or ended in error, which may be ffmpeg's fault. */
  onDecoderFailed: () => void = () => {},
): Promise<ConvertOutcome> {
  if (bytes.length > limits.maxWebmBytes) {
    return { ok: false, reason: `WEBM is ${bytes.length} bytes, over ${limits.maxWebmBytes}` };
  }
  try {
    for (const { width, height } of webmVideoSizes(bytes)) {
      if (width > limits.maxVideoSide || height > limits.maxVideoSide) {
        throw new WebmRejected(
          `video is ${width}x${height}, larger than ${limits.maxVideoSide} on a side`,
        );
      }
    }
    const frames = await decodeVideoFrames(bytes, {
      ffmpegPath: limits.ffmpegPath,
      // Frames larger than their container said are refused by the decoder as it meets them.
      maxPixels: limits.maxVideoSide * limits.maxVideoSide,
      side: STICKER_SIDE,
      fps: limits.videoFps,
      maxSeconds: limits.maxVideoSeconds,
      timeoutMs: limits.decodeTimeoutMs,
      onFramesRead: (done, total) => progress.framesDone(done, total),
    });
    if (allTransparent(frames)) return { ok: false, reason: 'video shows nothing' };
    return await outcomeFromFrames(frames, limits, progress);
  } catch (error) {
    if (error instanceof VideoDecodeError && error.decoderFailed) onDecoderFailed();
    if (error instanceof VideoDecodeError || error instanceof WebmRejected) {
      return { ok: false, reason: error.message };
    }
    return { ok: false, reason: `WEBM could not be converted: ${String(error)}` };
  }
}
