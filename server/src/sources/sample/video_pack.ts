import { StickerRejected } from '../source';
import { renderSampleVideo } from './sample_video';
import type { SamplePack, SampleSticker } from './sample_pack';
import type { VideoPainterName } from './video_painters';

function _webm(id: string, emoji: string, painter: VideoPainterName): SampleSticker {
  return {
    id,
    format: 'video',
    emojis: [emoji],
    // Without a working ffmpeg the sticker is refused like any file that cannot be had, and the
    // import reports that nothing converted rather than an internal error.
    render: ({ ffmpegPath }) =>
      renderSampleVideo({ painter, ffmpegPath }).catch((error: unknown) => {
        throw new StickerRejected(`the sample video could not be made: ${String(error)}`);
      }),
  };
}

/** Three VP9 video stickers with transparent backgrounds, painted and encoded when first asked for. */
export const videoSamplePack: SamplePack = {
  name: 'QuilloVideo',
  title: 'Quillo Video',
  stickers: [
    _webm('QuilloVideo-orbit', '🌀', 'orbit'),
    _webm('QuilloVideo-wave', '🌊', 'wave'),
    _webm('QuilloVideo-breathe', '🌕', 'breathe'),
  ],
};
