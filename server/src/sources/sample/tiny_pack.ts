import { generatedStickers, type SamplePack } from './sample_pack';

/** Two stickers: fewer than WhatsApp takes in a pack. */
export const tinyPack: SamplePack = {
  name: 'QuilloTiny',
  title: 'Quillo Tiny',
  stickers: generatedStickers('QuilloTiny', 2, 101),
};
