/** Side of every sticker WhatsApp shows, in pixels. */
export const STICKER_SIDE = 512;
/**
 * Byte limits of WhatsApp's files. Its validator counts a kilobyte as 1024 bytes; decimal
 * kilobytes are a little stricter, so a file within them passes whichever way it is read.
 */
export const MAX_STATIC_STICKER_BYTES = 100_000;
export const MAX_TRAY_ICON_BYTES = 50_000;
export const TRAY_ICON_SIDE = 96;
export const PREVIEW_SIDE = 256;
