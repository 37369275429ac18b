// Prints how fast a 120-sticker static pack converts, every sticker encoded (none kept as it
// came): the server's worker pool, the same pool with threads, one sticker at a time, and an
// ImageMagick pipeline making the same WebPs with one process per core. Beside each rate it
// prints the CPU time each sticker took, and from the one-at-a-time figure the machine's limit:
// cores ÷ CPU time per sticker, the rate of a converter that wasted nothing. A virtual machine's
// host may take a large and changing share of its CPUs while a contender runs ("steal"), so
// beside each figure it prints the shares stolen, left idle and used by other processes, and the
// limit once more on the CPU the host gave during the pool's runs, and on what other processes
// left of that.
// The machine may be shared, so the contenders take turns within each round rather than running
// one after another, and every figure of a round meets the same load; the ratio to ImageMagick
// is the fairer figure when the load average is high.
import { fork } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createConverter,
  WorkerIsolation,
  type Converter,
  type ConvertOutcome,
} from '../src/convert/converter';
import { imageMagickMissing } from './imagemagick_pipeline';
import {
  joinSpans,
  machineAccounting,
  measureSpan,
  percent,
  shares,
  type MachineSpan,
} from './machine_cpu';
import { childPids, processAccounting, totalCpuMs } from './process_usage';
import { makeSampleStickers, type SampleSticker } from './sample_stickers';

const STICKERS = 120;
const ROUNDS = 5;
const cores = availableParallelism();

interface Contender {
  label: string;
  /** Converts the whole pack once; gives each sticker's WebP size, or nothing where it failed. */
  convertPack: () => Promise<(number | undefined)[]>;
  /** The processes besides this one whose CPU time is the contender's. */
  pids: number[];
  rates: number[];
  cpuMsPerSticker: number[];
  /** How the machine's CPUs spent each round. */
  spans: MachineSpan[];
  sizes: (number | undefined)[];
}

const webpSizes = (outcomes: ConvertOutcome[]) =>
  outcomes.map((outcome) => (outcome.ok ? outcome.webp.length : undefined));

/** Stickers that the converter keeps as they came, which this benchmark means to have none of. */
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
function imageMagickRunner() {
  const child = fork(new URL('./imagemagick_runner.ts', import.meta.url));
  function convert(inputs: string[], outputDirectory: string, parallel: number) {
    return new Promise<(number | undefined)[]>((resolve, reject) => {
      child.once('message', (message) => {
        const answer = message as { sizes?: (number | null)[]; error?: string };
        if (answer.sizes) resolve(answer.sizes.map((size) => size ?? undefined));
        else reject(new Error(answer.error));
      });
      child.send({ inputs, outputDirectory, parallel });
    });
  }
  return { convert, pid: child.pid!, close: () => child.disconnect() };
}

/** Starts a converter's workers with a first pack, and gives the processes it started. */
async function warmUp(label: string, converter: Converter, stickers: SampleSticker[]) {
  const before = new Set(processAccounting ? childPids() : []);
  const started = performance.now();
  await allAtOnce(converter, stickers)();
  const seconds = (performance.now() - started) / 1000;
  console.log(`first pack through ${label}, workers starting: ${seconds.toFixed(1)} s`);
  return processAccounting ? childPids().filter((pid) => !before.has(pid)) : [];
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
  const cpu = processAccounting
    ? `, CPU ${median(contender.cpuMsPerSticker).toFixed(1)} ms/sticker`
    : '';
  let machine = '';
  if (machineAccounting) {
    const { steal, idle, others } = shares(joinSpans(contender.spans));
    const perRound = contender.spans.map((span) => percent(shares(span).steal)).join(', ');
    machine =
      `; machine: steal ${percent(steal)} % (rounds ${perRound}), idle ${percent(idle)} %` +
      (processAccounting ? `, other processes ${percent(others)} %` : '');
  }
  return (
    `${contender.label.padEnd(40)} ${median(contender.rates).toFixed(1).padStart(6)} stickers/s` +
    `  (rounds ${contender.rates.map((rate) => rate.toFixed(1)).join(', ')}${cpu}${machine};` +
    ` ${converted.length}/${contender.sizes.length} converted,` +
    ` mean ${meanKb.toFixed(1)} KB, largest ${largestKb.toFixed(1)} KB)`
  );
}

const loadAverage = () =>
  loadavg()
    .map((load) => load.toFixed(1))
    .join(', ');

async function main(): Promise<void> {
  const missing = imageMagickMissing();
  if (missing) {
    console.error(missing);
    process.exitCode = 1;
    return;
  }
  console.log(`${cores} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`);
  console.log(`load average at start ${loadAverage()}`);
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
    // Starting workers is paid once per server, not per pack: it is timed here and left out.
    const singlePids = await warmUp('1 worker', single, stickers);
    const poolPids = await warmUp(`${cores} worker processes`, pool, stickers);
    await warmUp(`${cores} worker threads`, threads, stickers);
    const kept = await countKept(pool, stickers);
    if (kept > 0) throw new Error(`${kept} sample stickers were kept as they came`);

    const contenders: Contender[] = [
      {
        label: 'one at a time (1 worker)',
        convertPack: oneAfterAnother(single, stickers),
        pids: singlePids,
      },
      {
        label: `server pool (${cores} worker processes)`,
        convertPack: allAtOnce(pool, stickers),
        pids: poolPids,
      },
      { label: `${cores} worker threads`, convertPack: allAtOnce(threads, stickers), pids: [] },
      {
        label: `ImageMagick, ${cores} processes`,
        convertPack: () => imageMagick.convert(inputs, outputs, cores),
        pids: [imageMagick.pid],
      },
    ].map((contender) => ({
      ...contender,
      rates: [],
      cpuMsPerSticker: [],
      spans: [],
      sizes: [],
    }));

    for (let round = 1; round <= ROUNDS; round++) {
      for (const contender of contenders) {
        const started = performance.now();
        const { result, ownMs, span } = await measureSpan(contender.convertPack, () =>
          processAccounting ? totalCpuMs(contender.pids) : 0,
        );
        contender.rates.push(STICKERS / ((performance.now() - started) / 1000));
        contender.sizes = result;
        if (processAccounting) contender.cpuMsPerSticker.push(ownMs / STICKERS);
        if (span) contender.spans.push(span);
      }
      console.log(`round ${round} done, load average ${loadAverage()}`);
    }

    console.log('');
    for (const contender of contenders) console.log(describe(contender));
    const [oneAtATime, server, , magick] = contenders;
    const serverRate = median(server!.rates);
    console.log(
      `\nserver pool = ${(serverRate / median(oneAtATime!.rates)).toFixed(1)} × one at a time` +
        ` = ${(serverRate / median(magick!.rates)).toFixed(2)} × ImageMagick making the same WebPs`,
    );
    if (processAccounting) {
      const cpuMs = median(oneAtATime!.cpuMsPerSticker);
      const limit = (cores * 1000) / cpuMs;
      console.log(
        `machine's limit: ${cores} cores ÷ ${cpuMs.toFixed(1)} ms of CPU per sticker (one at a` +
          ` time, worker and server together) = ${limit.toFixed(0)} stickers/s;` +
          ` the pool reaches ${((100 * serverRate) / limit).toFixed(0)} % of it`,
      );
      if (machineAccounting) {
        // What the host gave is what any converter could have used; judged round by round too,
        // since the share it takes changes from one to the next. On a shared machine other
        // processes take some of that as well, which the last figure leaves out.
        const limitWithout = (label: string, taken: (span: MachineSpan) => number) => {
          const limitOf = (span: MachineSpan) => (cores * (1 - taken(span)) * 1000) / cpuMs;
          const all = joinSpans(server!.spans);
          const perRound = server!.spans.map((span, round) =>
            percent(server!.rates[round]! / limitOf(span)),
          );
          console.log(
            `on the CPU ${label}: ${cores} cores × (1 − ${taken(all).toFixed(2)} taken during` +
              ` the pool's runs) ÷ ${cpuMs.toFixed(1)} ms = ${limitOf(all).toFixed(0)} stickers/s;` +
              ` the pool reaches ${percent(serverRate / limitOf(all))} % of it` +
              ` (rounds ${perRound.join(', ')} %)`,
          );
        };
        limitWithout('the host gave', (span) => shares(span).steal);
        limitWithout('neither the host nor other processes took', (span) => {
          const { steal, others } = shares(span);
          return steal + others;
        });
      }
    }
    console.log(`load average at the end ${loadAverage()}`);
  } finally {
    imageMagick.close();
    await Promise.all([single.close(), pool.close(), threads.close()]);
    await rm(directory, { recursive: true, force: true });
  }
}

await main();
