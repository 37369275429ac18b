export const StickerFormat = {
  static: 'static',
  animated: 'animated',
  video: 'video',
} as const;
export type StickerFormat = (typeof StickerFormat)[keyof typeof StickerFormat];

export interface ConvertInput {
  format: StickerFormat;
  bytes: Buffer;
  /** The import it is for, named in log lines about its worker. */
  jobId?: string;
}

export type ConvertOutcome =
  | {
      ok: true;
      webp: Buffer;
      animated: boolean;
    }
  | {
      ok: false;
      reason: string;
      /**
       * Present when the verdict rests on workers crashing or overrunning on it, not on a worker's
       * own refusal: how many went down. Such a verdict is sound for this run but not certain, so
       * a pack that left the sticker out is not kept for reuse.
       */
      workerFaults?: number;
      /**
       * The decoder would not start or ended in error (set in the worker): the file may be bad, or
       * the tool broken, which the converter then finds out.
       */
      decoderFailed?: true;
      /**
       * The server cannot convert stickers of this kind at all: a tool it needs does not work, as
       * `reason` says. The pack is not to blame.
       */
      toolFault?: true;
    };

/** The programs a conversion may start, as the configuration names them. */
export interface ConversionTools {
  ffmpegPath: string;
}

/** The bounds that every decode inside a worker respects. */
export interface ImageLimits {
  maxPixels: number;
}
