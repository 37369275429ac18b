/*
 * Runs whole imports through the real pipeline, pack store and converter, with only the sticker
 * source and the progress sink replaced, and checks where the finished previews came from. One
 * converter serves both tests; each import wraps it so that calls to its preview method are
 * counted, and then reads the preview files back from the store to count their frames. The counter
 * is shared too, so the imports must run one after another.
 */
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toTgs } from '../../test-support/animated_fixtures';
import { solidImage } from '../../test-support/test_images';
import { temporaryDir } from '../../test-support/test_config';
import { defaultLimits } from '../config';
import { createConverter, StickerFormat, type Converter } from '../convert/converter';
import { bouncingBallLottie, spinningSquareLottie } from '../sources/sample/animated_pack';
import { SetKind, type SourceSticker, type StickerSource } from '../sources/source';
import { SourceRouter } from '../sources/source_router';
import { ImportPipeline } from './import_pipeline';
import type { ImportSink } from './job';
import { PackStore } from './pack_store';

const sink: ImportSink = {
  enter: () => {},
  advance: () => {},
  addSkipped: () => {},
  describe: () => {},
};

/** A set of the given files under one name, from memory. */
function sourceOf(files: { format: StickerFormat; bytes: Buffer }[]): StickerSource {
  // The file id is the index into `files`, which `download` turns back into a number to find the
  // bytes. Unique ids differ by position, even where two entries hold the same bytes.
  const stickers: SourceSticker[] = files.map(({ format }, n) => ({
    fileId: String(n),
    uniqueId: `u${n}`,
    format,
    emojis: ['🙂'],
    width: 512,
    height: 512,
    fileSize: undefined,
  }));
  return {
    serves: () => true,
    getSet: async (name) => ({ name, title: name, kind: SetKind.regular, stickers }),
    download: async (sticker) => files[Number(sticker.fileId)]!.bytes,
  };
}

/**
 * Even numbers get the square and odd ones the ball, so 0 and 2 differ only in the `nm` written
 * into them.
 */
const animated = (n: number) => ({
  format: StickerFormat.animated,
  // Distinct files, so that no conversion is shared.
  bytes: toTgs({ ...(n % 2 ? bouncingBallLottie() : spinningSquareLottie()), nm: `sticker ${n}` }),
});

describe('an import of animated stickers', () => {
  let converter: Converter;
  let decodedPreviews = 0;
  // Must be called after `beforeAll` has set `converter`, as the spread reads it at once.
  const counting = (): Converter => ({
    ...converter,
    preview: (webp, moving, context) => {
      decodedPreviews += 1;
      return converter.preview(webp, moving, context);
    },
  });
  beforeAll(() => {
    converter = createConverter({ workers: 2, timeoutMs: 60_000 });
  });
  afterAll(() => converter.close());

  async function importOf(files: { format: StickerFormat; bytes: Buffer }[]) {
    const dir = await temporaryDir();
    try {
      decodedPreviews = 0;
      const packs = await PackStore.open(dir.path, {
        ttlMs: 60_000,
        now: Date.now,
        minFreeBytes: 0,
      });
      const pipeline = new ImportPipeline({
        router: new SourceRouter([sourceOf(files)]),
        converter: counting(),
        packs,
        limits: defaultLimits,
        conversionsInFlight: 4,
      });
      const result = await pipeline.run('Previews', sink, new AbortController().signal);
      // Awaited before the return, since the `finally` below deletes the directory these files are
      // read from.
      const previews = await Promise.all(
        result.parts.map((part, index) =>
          Promise.all(
            part.previews.map(async (preview) => {
              // Parts are numbered from 1 in the store, while the array index starts at 0.
              const path = await packs.filePath(result.packId, String(index + 1), preview.file);
              const meta = await sharp(await readFile(path!), { animated: true }).metadata();
              // A still image carries no page count, so it counts as one frame.
              return meta.pages ?? 1;
            }),
          ),
        ),
      );
      return { result, previews, decodedPreviews };
    } finally {
      await dir.remove();
    }
  }

  it('takes the animated previews from the conversions, and only the stills from their files', async () => {
    const still = { format: StickerFormat.static, bytes: await solidImage(512, 512, 'webp') };
    const { previews, decodedPreviews } = await importOf([
      ...[0, 1, 2, 3].map(animated),
      still,
      still,
      still,
    ]);
    // Animated and static stickers land in separate parts, the animated one first.
    expect(previews.map((part) => part.map((pages) => pages > 1))).toEqual([
      [true, true, true, true],
      [false, false, false],
    ]);
    // The three stills account for all the calls, which leaves none for the four animated
    // stickers.
    expect(decodedPreviews).toBe(3);
  });

  it('makes a preview from its file for a sticker shown after one expected failed', async () => {
    const broken = { format: StickerFormat.animated, bytes: Buffer.from('not a TGS') };
    // The broken file comes first, so its failure leaves a gap among the stickers expected to be
    // shown.
    const files = [broken, ...Array.from({ length: 12 }, (_, n) => animated(n))];
    const { result, previews, decodedPreviews } = await importOf(files);
    expect(result.skipped).toBe(1);
    expect(previews[0]).toHaveLength(12);
    expect(previews[0]!.every((pages) => pages > 1)).toBe(true);
    // Thirteen files less the broken one give twelve previews; a single call means the other
    // eleven were made without `preview`.
    expect(decodedPreviews).toBe(1);
  });
});
