import { STICKER_SIDE } from '../../whatsapp_rules';
import type { AnimatedLimits } from './animated_limits';
import type { ConvertOutcome } from '../converter_types';
import { ignoredProgress, type ConversionProgress } from '../conversion_progress';
import { outcomeFromFrames, type ConversionWants } from './frames_outcome';
import { decodeVideoFrames, VideoDecodeError } from './ffmpeg_frames';
import { allTransparent } from './rgba_frames';

/**
 * Converts a Telegram video sticker (VP9 WEBM, usually with alpha) into an animated WebP. A file
 * that is too large, is not a video or cannot be decoded in time comes back as a refusal with a
 * reason, never as a thrown error.
 */
export async function convertWebm(
  bytes: Buffer,
  limits: AnimatedLimits,
  progress: ConversionProgress = ignoredProgress,
  wants: ConversionWants = {},
): Promise<ConvertOutcome> {
  if (bytes.length > limits.maxWebmBytes) {
    return { ok: false, reason: `WEBM is ${bytes.length} bytes, over ${limits.maxWebmBytes}` };
  }
  try {
    const frames = await decodeVideoFrames(bytes, {
      ffmpegPath: limits.ffmpegPath,
      side: STICKER_SIDE,
      fps: limits.videoFps,
      maxSeconds: limits.maxVideoSeconds,
      timeoutMs: limits.decodeTimeoutMs,
      onFramesRead: (done, total) => progress.framesDone(done, total),
    });
    if (allTransparent(frames)) return { ok: false, reason: 'video shows nothing' };
    return await outcomeFromFrames(frames, limits, progress, wants);
  } catch (error) {
    if (error instanceof VideoDecodeError) return { ok: false, reason: error.message };
    return { ok: false, reason: `WEBM could not be converted: ${String(error)}` };
  }
}
