import { InstalledPack, InstalledSticker } from '../src/data/manifest';

/** A manifest of 30 packs that all carry the generation: about 40 KB, so it is written in pieces. */
export function manifestOfGeneration(generation: number): InstalledPack[] {
  return Array.from(
    { length: 30 },
    (_, i) =>
      new InstalledPack({
        identifier: `pack_${i}`,
        name: `generation ${generation}`,
        animated: false,
        directory: `gen_${generation}`,
        trayImageFile: 'tray.png',
        previewFiles: ['p1.webp', 'p2.webp'],
        stickers: Array.from({ length: 30 }, (_, s) => new InstalledSticker(`${s}.webp`, ['😀'])),
      }),
  );
}
