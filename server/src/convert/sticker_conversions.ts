import type {
  ConversionTools,
  ConvertOutcome,
  ImageLimits,
  StickerFormat,
} from './converter_types';
import { defaultAnimatedLimits } from './animated/animated_limits';
import { convertTgs } from './animated/convert_tgs';
import { convertWebm } from './animated/convert_webm';
import { convertStaticSticker } from './static_sticker';

/** Turns the downloaded file of one sticker into what WhatsApp takes. Runs inside a worker. */
export type StickerConversion = (
  bytes: Buffer,
  limits: ImageLimits,
  tools: ConversionTools,
) => Promise<ConvertOutcome>;

/**
 * The conversion of each sticker format. A new format's conversion goes here, and its entry in
 * `conversionVersions` changes whenever its output would.
 */
export const stickerConversions: Record<StickerFormat, StickerConversion> = {
  static: convertStaticSticker,
  animated: (bytes) => convertTgs(bytes, defaultAnimatedLimits),
  video: (bytes, _limits, tools) =>
    convertWebm(bytes, { ...defaultAnimatedLimits, ffmpegPath: tools.ffmpegPath }),
};
