import { MAX_ANIMATED_PREVIEW_BYTES } from '../convert/pack_images';
import { stickerCapByKind } from '../sources/source';
import {
  MAX_ANIMATED_STICKER_BYTES,
  MAX_PACK_STICKERS,
  MAX_STATIC_STICKER_BYTES,
  MAX_TRAY_ICON_BYTES,
} from '../whatsapp_rules';

/** The unit a file system hands out: every file takes whole blocks. */
const _blockBytes = 4096;
const _onDisk = (bytes: number) => Math.ceil(bytes / _blockBytes) * _blockBytes;
/** Previews a part shows at most. */
export const MAX_PREVIEWS_PER_PART = 12;
/**
 * Still previews (256×256, WebP at quality 80) have no limit of their own: the largest measured
 * is 47.7 kB, from random noise, which nothing drawn comes near (the sample stickers' take 3 to
 * 5 kB); `npm run bench:disk`. The animated previews' limit covers it with room.
 */
const _maxStillPreviewBytes = 64_000;
/** A sticker's line in the pack's result file: its paths, its emojis. */
const _resultLineBytes = 400;

/**
 * What a pack's files may take on disk, from what bounds them: WhatsApp's limits on each sticker
 * and tray icon, which the converter enforces, and the previews' own limits. Measured use stays
 * well below (`npm run bench:disk`); a pack past this would need a converter that breaks them.
 */
export const packDiskBudget = {
  perStaticSticker: _onDisk(MAX_STATIC_STICKER_BYTES) + _resultLineBytes,
  perAnimatedSticker: _onDisk(MAX_ANIMATED_STICKER_BYTES) + _resultLineBytes,
  perStaticPreview: _onDisk(_maxStillPreviewBytes),
  perAnimatedPreview: _onDisk(Math.max(MAX_ANIMATED_PREVIEW_BYTES, _maxStillPreviewBytes)),
  /** The tray icon, and the part's directory. */
  perPart: _onDisk(MAX_TRAY_ICON_BYTES) + _blockBytes,
  /** The pack's directory and the start of its result file. */
  perPack: 2 * _blockBytes,
};

function _kindBytes(count: number, sticker: number, preview: number): number {
  if (count === 0) return 0;
  const parts = Math.ceil(count / MAX_PACK_STICKERS);
  const previews = Math.min(count, parts * MAX_PREVIEWS_PER_PART);
  return count * sticker + previews * preview + parts * packDiskBudget.perPart;
}

/**
 * The most disk a pack of these stickers may take once built. Static and animated stickers go to
 * parts of their own, each part with its tray icon and up to 12 previews.
 */
export function packBytes(stickers: { static: number; animated: number }): number {
  const b = packDiskBudget;
  return (
    b.perPack +
    _kindBytes(stickers.static, b.perStaticSticker, b.perStaticPreview) +
    _kindBytes(stickers.animated, b.perAnimatedSticker, b.perAnimatedPreview)
  );
}

/** The largest pack the server takes: as many stickers as any set may give it, all animated. */
export function largestPackBytes(maxStickers: number): number {
  const most = Math.min(maxStickers, Math.max(...Object.values(stickerCapByKind)));
  return packBytes({ static: 0, animated: most });
}
