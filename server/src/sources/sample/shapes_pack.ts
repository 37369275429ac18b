import { generatedStickers, type SamplePack } from './sample_pack';

/** A full pack: more than one WhatsApp pack holds, so it arrives in two parts. */
export const shapesPack: SamplePack = {
  name: 'QuilloShapes',
  title: 'Quillo Shapes',
  stickers: generatedStickers('QuilloShapes', 45),
};
