/** Side of every sticker WhatsApp shows, in pixels. */
export const STICKER_SIDE = 512;
/**
 * Byte limits of WhatsApp's files. Its validator counts a kilobyte as 1024 bytes; decimal
 * kilobytes are a little stricter, so a file within them passes whichever way it is read.
 */
export const MAX_STATIC_STICKER_BYTES = 100_000;
export const MAX_ANIMATED_STICKER_BYTES = 500_000;
export const MAX_TRAY_ICON_BYTES = 50_000;
export const TRAY_ICON_SIDE = 96;
/** Frames of an animated sticker at most: ten seconds of frames no shorter than 8 ms. */
export const MAX_ANIMATED_FRAMES = 1250;
export const PREVIEW_SIDE = 256;
/**
 * Not WhatsApp's but the app's: a part shows up to 12 previews, so its animated previews come to
 * at most 768 KB, a small share of the part's own stickers (up to 30 of up to 500 KB each).
 */
export const MAX_ANIMATED_PREVIEW_BYTES = 64_000;
