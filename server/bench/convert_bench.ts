// Prints how fast a 120-sticker static pack converts: the server's worker pool, the same pool
// with threads, one sticker at a time, and an ImageMagick pipeline with one process per core.
// The machine may be shared, so the contenders take turns within each round rather than running
// one after another, and every figure of a round meets the same load.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createConverter,
  WorkerIsolation,
  type Converter,
  type ConvertOutcome,
} from '../src/convert/converter';
import { makeSampleStickers, type SampleSticker } from './sample_stickers';

const STICKERS = 120;
const ROUNDS = 5;
const cores = availableParallelism();

interface Contender {
  label: string;
  /** Converts the whole pack once; gives each sticker's WebP size, or nothing where it failed. */
  convertPack: () => Promise<(number | undefined)[]>;
  rates: number[];
  sizes: (number | undefined)[];
}

const webpSizes = (outcomes: ConvertOutcome[]) =>
  outcomes.map((outcome) => (outcome.ok ? outcome.webp.length : undefined));

/** Stickers that came as finished 512×512 WebPs, which the converter keeps as they are. */
async function countKept(converter: Converter, stickers: SampleSticker[]): Promise<number> {
  let kept = 0;
  for (const sticker of stickers) {
    const outcome = await converter.convertSticker({ format: 'static', bytes: sticker.bytes });
    if (outcome.ok && outcome.webp.equals(sticker.bytes)) kept++;
  }
  return kept;
}

function allAtOnce(converter: Converter, stickers: SampleSticker[]) {
  return async () =>
    webpSizes(
      await Promise.all(
        stickers.map((sticker) =>
          converter.convertSticker({ format: 'static', bytes: sticker.bytes }),
        ),
      ),
    );
}

function oneAfterAnother(converter: Converter, stickers: SampleSticker[]) {
  return async () => {
    const outcomes: ConvertOutcome[] = [];
    for (const sticker of stickers) {
      outcomes.push(await converter.convertSticker({ format: 'static', bytes: sticker.bytes }));
    }
    return webpSizes(outcomes);
  };
}

/** The ImageMagick pipeline in its own process (started under the same loader as this one). */
function imageMagickRunner(): { run: typeof convertInRunner; close: () => void } {
  const child = fork(new URL('./imagemagick_runner.ts', import.meta.url));
  function convertInRunner(
    inputs: string[],
    outputDirectory: string,
    parallel: number,
    withStill: boolean,
  ) {
    return new Promise<(number | undefined)[]>((resolve, reject) => {
      (child as ChildProcess).once('message', (message) => {
        const answer = message as { sizes?: (number | null)[]; error?: string };
        if (answer.sizes) resolve(answer.sizes.map((size) => size ?? undefined));
        else reject(new Error(answer.error));
      });
      child.send({ inputs, outputDirectory, parallel, withStill });
    });
  }
  return { run: convertInRunner, close: () => child.disconnect() };
}

async function writeInputs(stickers: SampleSticker[], directory: string): Promise<string[]> {
  const paths: string[] = [];
  for (const sticker of stickers) {
    const path = join(directory, sticker.name);
    await writeFile(path, sticker.bytes);
    paths.push(path);
  }
  return paths;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function describe(contender: Contender): string {
  const converted = contender.sizes.filter((size): size is number => size !== undefined);
  const meanKb = converted.reduce((sum, size) => sum + size, 0) / (converted.length || 1) / 1000;
  const largestKb = Math.max(0, ...converted) / 1000;
  return (
    `${contender.label.padEnd(44)} ${median(contender.rates).toFixed(1).padStart(6)} stickers/s` +
    `  (rounds ${contender.rates.map((rate) => rate.toFixed(1)).join(', ')};` +
    ` ${converted.length}/${contender.sizes.length} converted,` +
    ` mean ${meanKb.toFixed(1)} KB, largest ${largestKb.toFixed(1)} KB)`
  );
}

async function main(): Promise<void> {
  console.log(`${cores} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`);
  const stickers = await makeSampleStickers(STICKERS);
  const inputKb = stickers.reduce((sum, sticker) => sum + sticker.bytes.length, 0) / 1000;
  console.log(`${STICKERS} sample stickers, mean input ${(inputKb / STICKERS).toFixed(1)} KB`);

  const directory = await mkdtemp(join(tmpdir(), 'quillo-bench-'));
  const single = createConverter({ workers: 1 });
  const pool = createConverter({ workers: cores, isolation: WorkerIsolation.process });
  const threads = createConverter({ workers: cores, isolation: WorkerIsolation.thread });
  const imageMagick = imageMagickRunner();
  try {
    const inputs = await writeInputs(stickers, directory);
    const outputs = join(directory, 'out');
    await mkdir(outputs);
    const contenders: Contender[] = [
      { label: 'one at a time (1 worker)', convertPack: oneAfterAnother(single, stickers) },
      { label: `server pool (${cores} worker processes)`, convertPack: allAtOnce(pool, stickers) },
      { label: `${cores} worker threads`, convertPack: allAtOnce(threads, stickers) },
      {
        label: `ImageMagick, ${cores} processes, WebP + still`,
        convertPack: () => imageMagick.run(inputs, outputs, cores, true),
      },
      {
        label: `ImageMagick, ${cores} processes, WebP only`,
        convertPack: () => imageMagick.run(inputs, outputs, cores, false),
      },
    ].map((contender) => ({ ...contender, rates: [], sizes: [] }));

    // Starting workers is paid once per server, not per pack: it is timed here and left out.
    for (const [label, converter] of [
      ['1 worker', single],
      [`${cores} worker processes`, pool],
      [`${cores} worker threads`, threads],
    ] as const) {
      const started = performance.now();
      await allAtOnce(converter, stickers)();
      console.log(
        `first pack through ${label}, workers starting: ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
    }

    const kept = await countKept(pool, stickers);
    console.log(`${kept} of the stickers are already finished WebPs, kept as they are`);

    for (let round = 1; round <= ROUNDS; round++) {
      for (const contender of contenders) {
        const started = performance.now();
        contender.sizes = await contender.convertPack();
        contender.rates.push(STICKERS / ((performance.now() - started) / 1000));
      }
      console.log(`round ${round} done, load average ${loadavg()[0]!.toFixed(1)}`);
    }

    console.log('');
    for (const contender of contenders) console.log(describe(contender));
    const [oneAtATime, server, , magick, magickWebpOnly] = contenders.map((contender) =>
      median(contender.rates),
    );
    console.log(
      `\nserver pool = ${(server! / oneAtATime!).toFixed(1)} × one at a time` +
        ` = ${(server! / (oneAtATime! * cores)).toFixed(2)} × cores × one at a time` +
        ` = ${(server! / magick!).toFixed(2)} × ImageMagick with the same outputs` +
        ` (${(server! / magickWebpOnly!).toFixed(2)} × ImageMagick making the WebP alone)`,
    );
  } finally {
    imageMagick.close();
    await Promise.all([single.close(), pool.close(), threads.close()]);
    await rm(directory, { recursive: true, force: true });
  }
}

await main();
