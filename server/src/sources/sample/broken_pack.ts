import { generatedStickers, type SamplePack } from './sample_pack';

const stickers = generatedStickers('QuilloBroken', 8, 201);
// One file that is not an image at all: the import goes on without it and counts it as skipped.
stickers.splice(3, 0, {
  id: 'QuilloBroken-not-an-image',
  format: 'static',
  emojis: ['💥'],
  render: async () => Buffer.from('this is not an image, whatever its name says\n'),
});

export const brokenPack: SamplePack = { name: 'QuilloBroken', title: 'Quillo Broken', stickers };
