import type {
  ConversionTools,
  ConvertOutcome,
  ImageLimits,
  StickerFormat,
} from './converter_types';
import type { ConversionProgress } from './conversion_progress';
import { defaultAnimatedLimits } from './animated/animated_limits';
import { convertTgs } from './animated/convert_tgs';
import { convertWebm } from './animated/convert_webm';
import { convertStaticSticker } from './static_sticker';

/**
 * Turns the downloaded file of one sticker into what WhatsApp takes. Runs inside a worker, and
 * tells `progress` how it goes where that takes long enough to be worth following.
 */
export type StickerConversion = (
  bytes: Buffer,
  limits: ImageLimits,
  tools: ConversionTools,
  progress: ConversionProgress,
) => Promise<ConvertOutcome>;

/**
 * The conversion of each sticker format. A new format's conversion goes here, and its entry in
 * `conversionVersions` changes whenever its output would.
 */
export const stickerConversions: Record<StickerFormat, StickerConversion> = {
  // A still takes some tens of milliseconds: too short to follow.
  static: convertStaticSticker,
  animated: (bytes, _limits, _tools, progress) =>
    convertTgs(bytes, defaultAnimatedLimits, progress),
  video: async (bytes, _limits, tools, progress) => {
    let decoderFailed = false;
    const outcome = await convertWebm(
      bytes,
      { ...defaultAnimatedLimits, ffmpegPath: tools.ffmpegPath },
      progress,
      () => (decoderFailed = true),
    );
    // The server, which can ask ffmpeg how it is, judges whether the file is to blame.
    return !outcome.ok && decoderFailed ? { ...outcome, decoderFailed: true } : outcome;
  },
};
