// Prints how fast a 120-sticker static pack converts: the server's worker pool, the same with
// threads, one sticker at a time, and an ImageMagick pipeline with one process per core.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConverter, WorkerIsolation, type ConvertOutcome } from '../src/convert/converter';
import { convertWithImageMagick } from './imagemagick_pipeline';
import { makeSampleStickers, type SampleSticker } from './sample_stickers';

const STICKERS = 120;
const ROUNDS = 3;
const cores = availableParallelism();

interface Figure {
  label: string;
  perSecond: number[];
  sizes: (number | undefined)[];
}

async function timed<T>(work: () => Promise<T>): Promise<{ seconds: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { seconds: (performance.now() - started) / 1000, value };
}

const webpSizes = (outcomes: ConvertOutcome[]) =>
  outcomes.map((outcome) => (outcome.ok ? outcome.webp.length : undefined));

async function measurePool(
  label: string,
  stickers: SampleSticker[],
  options: { workers: number; isolation: WorkerIsolation; oneAtATime?: boolean },
  rounds: number,
): Promise<Figure[]> {
  const converter = createConverter({ workers: options.workers, isolation: options.isolation });
  const convertAll = async () => {
    if (!options.oneAtATime) {
      return Promise.all(
        stickers.map((sticker) =>
          converter.convertSticker({ format: 'static', bytes: sticker.bytes }),
        ),
      );
    }
    const outcomes: ConvertOutcome[] = [];
    for (const sticker of stickers) {
      outcomes.push(await converter.convertSticker({ format: 'static', bytes: sticker.bytes }));
    }
    return outcomes;
  };
  try {
    // The first round includes starting the workers; a server pays that once, at its first job.
    const cold = await timed(convertAll);
    const warm: number[] = [];
    let sizes = webpSizes(cold.value);
    for (let round = 0; round < rounds; round++) {
      const run = await timed(convertAll);
      warm.push(stickers.length / run.seconds);
      sizes = webpSizes(run.value);
    }
    return [
      { label: `${label}, first run`, perSecond: [stickers.length / cold.seconds], sizes },
      { label, perSecond: warm, sizes },
    ];
  } finally {
    await converter.close();
  }
}

async function measureImageMagick(stickers: SampleSticker[], rounds: number): Promise<Figure> {
  const directory = await mkdtemp(join(tmpdir(), 'quillo-bench-'));
  try {
    const inputs: string[] = [];
    for (const sticker of stickers) {
      const path = join(directory, sticker.name);
      await writeFile(path, sticker.bytes);
      inputs.push(path);
    }
    const outputs = join(directory, 'out');
    await mkdir(outputs);
    const perSecond: number[] = [];
    let sizes: (number | undefined)[] = [];
    for (let round = 0; round < rounds; round++) {
      const run = await timed(() => convertWithImageMagick(inputs, outputs, cores));
      perSecond.push(stickers.length / run.seconds);
      sizes = run.value;
    }
    return { label: `ImageMagick, ${cores} convert processes at once`, perSecond, sizes };
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

function describe(figure: Figure): string {
  const sorted = [...figure.perSecond].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const converted = figure.sizes.filter((size) => size !== undefined) as number[];
  const meanKb = converted.reduce((sum, size) => sum + size, 0) / (converted.length || 1) / 1000;
  const rounds = figure.perSecond.map((rate) => rate.toFixed(1)).join(', ');
  return (
    `${figure.label.padEnd(52)} ${median.toFixed(1).padStart(7)} stickers/s ` +
    `(rounds: ${rounds}; ${converted.length}/${figure.sizes.length} converted, mean ${meanKb.toFixed(1)} KB, ` +
    `largest ${(Math.max(0, ...converted) / 1000).toFixed(1)} KB)`
  );
}

async function main(): Promise<void> {
  console.log(`${cores} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`);
  const stickers = await makeSampleStickers(STICKERS);
  const inputKb =
    stickers.reduce((sum, sticker) => sum + sticker.bytes.length, 0) / STICKERS / 1000;
  console.log(`${STICKERS} sample stickers, mean input ${inputKb.toFixed(1)} KB\n`);

  const figures: Figure[] = [];
  const report = (more: Figure[]) => {
    for (const figure of more) console.log(describe(figure));
    figures.push(...more);
  };
  report(
    await measurePool(
      'one at a time (1 worker)',
      stickers,
      {
        workers: 1,
        isolation: WorkerIsolation.process,
        oneAtATime: true,
      },
      1,
    ),
  );
  report(
    await measurePool(
      `server pool, ${cores} worker processes`,
      stickers,
      {
        workers: cores,
        isolation: WorkerIsolation.process,
      },
      ROUNDS,
    ),
  );
  report(
    await measurePool(
      `${cores} worker threads`,
      stickers,
      {
        workers: cores,
        isolation: WorkerIsolation.thread,
      },
      ROUNDS,
    ),
  );
  try {
    report([await measureImageMagick(stickers, ROUNDS)]);
  } catch (error) {
    console.log(
      `ImageMagick pipeline not measured: ${error instanceof Error ? error.message : error}`,
    );
  }

  const rate = (label: string) => {
    const figure = figures.find((candidate) => candidate.label === label);
    return figure ? Math.max(...figure.perSecond) : Number.NaN;
  };
  const single = rate('one at a time (1 worker)');
  const pool = rate(`server pool, ${cores} worker processes`);
  const magick = rate(`ImageMagick, ${cores} convert processes at once`);
  console.log(
    `\nserver pool: ${(pool / single).toFixed(1)}× one at a time ` +
      `(${(pool / (single * cores)).toFixed(2)} × cores × one at a time), ` +
      `${(pool / magick).toFixed(2)}× the ImageMagick pipeline`,
  );
}

await main();
