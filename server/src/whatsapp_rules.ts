/**
 * What WhatsApp takes in a sticker pack. Every conversion, check and split of the server reads
 * these from here, so a change to WhatsApp's rules is a change to this file alone.
 */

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

/** The shortest time one frame of an animated sticker may be shown. */
export const MIN_FRAME_MS = 8;
/** The longest one loop of an animated sticker may last. */
export const MAX_ANIMATION_MS = 10_000;
/** Frames of an animated sticker at most: its longest loop of its shortest frames. */
export const MAX_ANIMATED_FRAMES = MAX_ANIMATION_MS / MIN_FRAME_MS;

export const MIN_PACK_STICKERS = 3;
export const MAX_PACK_STICKERS = 30;
/** Emojis one sticker may be tagged with; it needs at least one. */
export const MAX_STICKER_EMOJIS = 3;
/** Characters of a pack's name, and of its identifier. */
export const MAX_PACK_NAME_LENGTH = 128;
