import type { ConvertOutcome, ImageLimits, StickerFormat } from './converter_types';
import { convertStaticSticker } from './static_sticker';

/** Turns the downloaded file of one sticker into what WhatsApp takes. Runs inside a worker. */
export type StickerConversion = (bytes: Buffer, limits: ImageLimits) => Promise<ConvertOutcome>;

function notConvertedYet(kind: string): StickerConversion {
  return async () => ({ ok: false, reason: `${kind} stickers are not converted yet` });
}

/**
 * The conversion of each sticker format. A new format's conversion goes here, and its entry in
 * `conversionVersions` changes whenever its output would.
 */
export const stickerConversions: Record<StickerFormat, StickerConversion> = {
  static: convertStaticSticker,
  animated: notConvertedYet('animated'),
  video: notConvertedYet('video'),
};
