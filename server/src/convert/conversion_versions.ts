import type { StickerFormat } from './converter_types';

/**
 * The version of each format's conversion, part of every cache key: change a format's entry
 * whenever its output would change, and its earlier results are no longer served. Kept apart from
 * the conversions so the main thread can read it without loading the image library.
 */
export const conversionVersions: Record<StickerFormat, string> = {
  static: 'static-2',
  animated: 'animated-3',
  video: 'video-3',
};
