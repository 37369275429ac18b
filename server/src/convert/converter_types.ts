export const StickerFormat = {
  static: 'static',
  animated: 'animated',
  video: 'video',
} as const;
export type StickerFormat = (typeof StickerFormat)[keyof typeof StickerFormat];

export interface ConvertInput {
  format: StickerFormat;
  bytes: Buffer;
}

export type ConvertOutcome =
  | {
      ok: true;
      webp: Buffer;
      animated: boolean;
    }
  | { ok: false; reason: string };

/** The programs a conversion may start, as the configuration names them. */
export interface ConversionTools {
  ffmpegPath: string;
}

/** The bounds that every decode inside a worker respects. */
export interface ImageLimits {
  maxPixels: number;
}
