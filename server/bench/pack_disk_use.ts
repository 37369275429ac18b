// Prints how much disk a converted pack takes per sticker of each kind: the sticker, its preview
// (a part shows up to 12) and the tray icon of its part, from the sample packs and from the worst
// inputs the limits let in (random noise, busy animations, video), in bytes and in the 4 KiB
// blocks a file system gives them, beside what the pack store reserves per sticker.
import { createConverter } from '../src/convert/converter';
import { StickerFormat } from '../src/convert/converter_types';
import { packDiskBudget } from '../src/jobs/pack_disk_budget';
import { samplePacks } from '../src/sources/sample/packs';
import { SampleSource } from '../src/sources/sample/sample_source';
import { noiseImage } from '../test-support/test_images';
import { benchTgs, benchWebm } from './animated_inputs';

const block = 4096;
/**
 * Rounds up to whole blocks: 4096 bytes take one block, 4097 take two, 8192 bytes.
 */
const onDisk = (bytes: number) => Math.ceil(bytes / block) * block;
/**
 * Decimal kilobytes, so one 4096-byte block prints as 4.1 kB.
 */
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

interface Input {
  format: StickerFormat;
  bytes: Buffer;
}

async function sampleInputs(name: string): Promise<Input[]> {
  const source = new SampleSource(samplePacks);
  const set = await source.getSet(name);
  // Downloads run together and keep the set's order; one that fails rejects the whole group.
  return Promise.all(
    set.stickers.map(async (sticker) => ({
      format: sticker.format,
      bytes: await source.download(sticker, { maxBytes: 2 * 1024 * 1024 }),
    })),
  );
}

async function main(): Promise<void> {
  // One converter serves all groups, so it is closed only after the last of them.
  const converter = createConverter({ workers: 2 });
  // Building this array already starts the downloads and the generating of inputs; the loop below
  // awaits each group only when its turn comes.
  const groups: [string, Promise<Input[]>][] = [
    ['sample QuilloShapes (static)', sampleInputs('QuilloShapes')],
    ['sample QuilloAnimated (animated)', sampleInputs('QuilloAnimated')],
    ['sample QuilloVideo (video)', sampleInputs('QuilloVideo')],
    [
      'worst static: random noise, 512² and 2048²',
      Promise.all(
        [512, 512, 2048, 2048].map(async (side, i) => ({
          format: StickerFormat.static,
          bytes: await noiseImage(side, i % 2 === 0),
        })),
      ),
    ],
    [
      'worst animated: busy TGS, 60 fps',
      Promise.resolve(benchTgs(12).map((bytes) => ({ format: StickerFormat.animated, bytes }))),
    ],
    [
      'worst video: VP9 with alpha',
      benchWebm(6, 2).then((files) =>
        files.map((bytes) => ({ format: StickerFormat.video, bytes })),
      ),
    ],
  ];
  try {
    console.log('per sticker: sticker and preview bytes (mean / most), the tray icon (most),');
    console.log('and the most one sticker with its preview takes in 4 KiB blocks');
    for (const [label, inputs] of groups) {
      const sizes = { sticker: [] as number[], preview: [] as number[], tray: [] as number[] };
      let worstOnDisk = 0;
      for (const input of await inputs) {
        // Stickers are converted one after another, each with its preview and tray icon made from
        // the finished WebP rather than from the input.
        const outcome = await converter.convertSticker(input);
        // A refused input adds to none of the lists, so the count printed as converted can be
        // smaller than the group.
        if (!outcome.ok) continue;
        const preview = await converter.preview(outcome.webp, outcome.animated);
        const tray = await converter.trayIcon(outcome.webp);
        sizes.sticker.push(outcome.webp.length);
        sizes.preview.push(preview.length);
        sizes.tray.push(tray.length);
        // Sticker and preview are rounded apart, being two files: 5000 and 3000 bytes take 8192 +
        // 4096 = 12288, though their sum of 8000 would fit in 8192. The tray icon is left out
        // because a part has one, not each sticker.
        worstOnDisk = Math.max(worstOnDisk, onDisk(outcome.webp.length) + onDisk(preview.length));
      }
      const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
      const most = (values: number[]) => Math.max(...values);
      console.log(
        `${label} (${sizes.sticker.length} converted): sticker ${kb(mean(sizes.sticker))} / ${kb(most(sizes.sticker))}, ` +
          `preview ${kb(mean(sizes.preview))} / ${kb(most(sizes.preview))}, tray ${kb(most(sizes.tray))}, ` +
          `on disk ${kb(worstOnDisk)}`,
      );
    }
    // Printed last, in the same unit, so that the measured maxima above can be held against what
    // the store sets aside.
    const budget = packDiskBudget;
    console.log(
      `reserved per sticker: static ${kb(budget.perStaticSticker)}, animated or video ${kb(budget.perAnimatedSticker)}; per preview ${kb(budget.perStaticPreview)}, ${kb(budget.perAnimatedPreview)}; ` +
        `per part ${kb(budget.perPart)}`,
    );
  } finally {
    // Runs after a failed download or conversion too, so the workers are not left open when the
    // error passes on.
    await converter.close();
  }
}

await main();
