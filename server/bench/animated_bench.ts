// Prints how long animated (TGS) and video (WEBM) stickers take to convert: seconds per sticker
// one at a time and with the server's parallelism, and the time of a whole 120-sticker animated
// pack, with the sizes and frame rates that came out.
import { availableParallelism, cpus } from 'node:os';
import sharp from 'sharp';
import {
  createConverter,
  type Converter,
  type ConvertOutcome,
  type StickerFormat,
} from '../src/convert/converter';
import { benchTgs, benchWebm } from './animated_inputs';

const PACK = 120;
const ONE_AT_A_TIME = 12;
const WEBM_COUNT = 30;
const cores = availableParallelism();

interface Run {
  seconds: number;
  outcomes: ConvertOutcome[];
}

async function allAtOnce(
  converter: Converter,
  format: StickerFormat,
  files: Buffer[],
): Promise<Run> {
  const started = performance.now();
  const outcomes = await Promise.all(
    files.map((bytes) => converter.convertSticker({ format, bytes })),
  );
  return { seconds: (performance.now() - started) / 1000, outcomes };
}

async function oneAfterAnother(
  converter: Converter,
  format: StickerFormat,
  files: Buffer[],
): Promise<Run> {
  const started = performance.now();
  const outcomes: ConvertOutcome[] = [];
  for (const bytes of files) outcomes.push(await converter.convertSticker({ format, bytes }));
  return { seconds: (performance.now() - started) / 1000, outcomes };
}

async function describe(label: string, run: Run): Promise<string> {
  const converted = run.outcomes.filter((o): o is Extract<ConvertOutcome, { ok: true }> => o.ok);
  const fps: number[] = [];
  for (const outcome of converted) {
    const { delay = [] } = await sharp(outcome.webp, { pages: -1 }).metadata();
    // The median delay, since the encoder merges runs of equal frames into one long frame.
    const median = [...delay].sort((a, b) => a - b)[Math.floor(delay.length / 2)];
    if (median !== undefined && median > 0) fps.push(Math.round(1000 / median));
  }
  const meanKb =
    converted.reduce((sum, o) => sum + o.webp.length, 0) / (converted.length || 1) / 1000;
  const largestKb = Math.max(0, ...converted.map((o) => o.webp.length)) / 1000;
  const perSticker = run.seconds / run.outcomes.length;
  return (
    `${label.padEnd(40)} ${perSticker.toFixed(2).padStart(6)} s/sticker  ${run.seconds.toFixed(1).padStart(6)} s total` +
    `  (${converted.length}/${run.outcomes.length} converted, mean ${meanKb.toFixed(0)} KB,` +
    ` largest ${largestKb.toFixed(0)} KB, fps ${[...new Set(fps)].sort((a, b) => a - b).join('/')})`
  );
}

async function main(): Promise<void> {
  console.log(`${cores} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`);
  const tgs = benchTgs(PACK);
  const webm = await benchWebm(WEBM_COUNT, cores);
  console.log(
    `${tgs.length} TGS (mean ${(tgs.reduce((s, b) => s + b.length, 0) / tgs.length / 1000).toFixed(1)} KB), ${webm.length} WEBM (mean ${(webm.reduce((s, b) => s + b.length, 0) / webm.length / 1000).toFixed(1)} KB)`,
  );

  // No cache: every sticker is converted for real.
  const single = createConverter({ workers: 1, timeoutMs: 60_000 });
  const pool = createConverter({ workers: cores, timeoutMs: 60_000 });
  try {
    // Workers start on first use; a warm-up keeps their start-up out of the figures.
    await Promise.all([
      allAtOnce(single, 'animated', tgs.slice(0, 1)),
      allAtOnce(pool, 'animated', tgs.slice(0, cores)),
    ]);
    console.log(
      await describe(
        'TGS, one at a time (1 worker)',
        await oneAfterAnother(single, 'animated', tgs.slice(0, ONE_AT_A_TIME)),
      ),
    );
    console.log(
      await describe(
        `TGS, ${PACK}-sticker pack (${cores} workers)`,
        await allAtOnce(pool, 'animated', tgs),
      ),
    );
    console.log(
      await describe(
        'WEBM, one at a time (1 worker)',
        await oneAfterAnother(single, 'video', webm.slice(0, ONE_AT_A_TIME)),
      ),
    );
    console.log(
      await describe(
        `WEBM, ${WEBM_COUNT} at once (${cores} workers)`,
        await allAtOnce(pool, 'video', webm),
      ),
    );
  } finally {
    await Promise.all([single.close(), pool.close()]);
  }
}

await main();
