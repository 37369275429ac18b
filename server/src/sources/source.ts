import type { StickerFormat } from '../convert/converter';

/** What kind of set it is; custom-emoji sets hold more, smaller images. */
export const SetKind = {
  regular: 'regular',
  mask: 'mask',
  customEmoji: 'custom_emoji',
} as const;
export type SetKind = (typeof SetKind)[keyof typeof SetKind];

export interface SourceSticker {
  /** What the source needs to fetch the file again. */
  fileId: string;
  /** Stays the same for the same file, across sets and over time. */
  uniqueId: string;
  format: StickerFormat;
  emojis: string[];
  width: number;
  height: number;
  /** Bytes, when the source knows them before the download. */
  fileSize: number | undefined;
}

export interface SourceSet {
  name: string;
  title: string;
  kind: SetKind;
  stickers: SourceSticker[];
}

export interface DownloadLimits {
  maxBytes: number;
  signal?: AbortSignal;
}

/**
 * Where sticker sets come from. Failures are ApiErrors with the code the app should see
 * (PACK_NOT_FOUND, TELEGRAM_UNAVAILABLE); a single file refused for its size is a StickerRejected.
 */
export interface StickerSource {
  /** True when this source is the one to ask for the set of this name. */
  serves(name: string): boolean;
  getSet(name: string, signal?: AbortSignal): Promise<SourceSet>;
  download(sticker: SourceSticker, limits: DownloadLimits): Promise<Buffer>;
  /** What keeps the source from serving any set (for the readiness check), or undefined. */
  problem?(): Promise<string | undefined>;
}

/** One sticker that cannot be taken (too large, too many pixels); the rest of the set goes on. */
export class StickerRejected extends Error {
  override readonly name = 'StickerRejected';
}

/** The most stickers Telegram keeps in a set of each kind; more are never taken from one. */
export const stickerCapByKind: Record<SetKind, number> = {
  regular: 120,
  mask: 120,
  custom_emoji: 200,
};
