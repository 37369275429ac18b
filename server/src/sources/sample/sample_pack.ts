import type { StickerFormat } from '../../convert/converter';
import type { SetKind } from '../source';
import { renderSticker } from './drawing';

/** What making a sample file may need from the configuration. */
export interface SampleRenderContext {
  ffmpegPath: string;
}

export interface SampleSticker {
  /** Stays the same across runs, like a Telegram file's unique id. */
  id: string;
  format: StickerFormat;
  emojis: string[];
  /** The file's bytes; made when first downloaded, never on the event loop's own time. */
  render: (context: SampleRenderContext) => Promise<Buffer>;
}

export interface SamplePack {
  name: string;
  title: string;
  kind?: SetKind;
  stickers: SampleSticker[];
}

const _emojis = ['😀', '🎉', '❤️', '⭐', '🔥', '👍', '😎', '🌈', '🍀', '🚀', '🎈', '😺'];

/** `count` generated static stickers, alternating WebP and PNG files. */
export function generatedStickers(packName: string, count: number, firstSeed = 1): SampleSticker[] {
  return Array.from({ length: count }, (_, index) => {
    const seed = firstSeed + index;
    return {
      id: `${packName}-${seed}`,
      format: 'static' as const,
      emojis: [_emojis[index % _emojis.length] ?? '🙂'],
      render: () => renderSticker(seed, index % 2 === 0 ? 'webp' : 'png'),
    };
  });
}
