// Prints how fast a static pack (STICKERS, 120 by default) converts, every sticker encoded (none
// kept as it came): the server's worker pool, the same pool with threads, one sticker at a time,
// an ImageMagick pipeline making the same WebPs with one process per core, and libwebp's own
// cwebp on the canvases the converter fits, one process per sticker, as many at once as the pool
// has workers. Beside each rate it prints the CPU time each sticker took, the sizes and how close
// the WebPs come to the fitted canvas (encoders compare fairly only at the same fidelity), and
// from the one-at-a-time figure the limit of the cores: cores ÷ CPU time per sticker, the rate of
// a converter that wasted nothing.
// A virtual machine's host may take a large and changing share of its CPUs while a contender runs
// ("steal"), and the machine may be shared, so every contender runs once per round, in an order
// that turns each round, beside the steal and idle of the very cores this process is pinned to;
// each ratio is the median of the rounds' own ratios, every one of them taken under the same load.
import { fork } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  createConverter,
  WorkerIsolation,
  type Converter,
  type ConvertOutcome,
} from '../src/convert/converter';
import { decodeToCanvas, stickerEncodings } from '../src/convert/static_sticker';
import { STICKER_SIDE } from '../src/whatsapp_rules';
import type { RunRequest } from './encoder_runner';
import { mergeFigures } from './figures_file';
import { psnrOnGrey, ssimOnGrey, type RgbaImage } from './fidelity';
import { imageMagickMissing } from './imagemagick_pipeline';
import {
  joinSpans,
  machineAccounting,
  machineCpuTimes,
  percent,
  shares,
  spanBetween,
  type MachineSpan,
} from './machine_cpu';
import { envNumber, median, pairedRatio, rotated } from './paired_rounds';
import {
  allowedCores,
  coreAccounting,
  coreShares,
  describeCoreShares,
  formatCpuList,
  joinCoreSpans,
  measureCores,
  type CoreTimes,
} from './pinned_cores';
import {
  childPidsRunning,
  conversionWorkerFile,
  cpuMsOf,
  processAccounting,
  totalCpuMs,
  waitedChildrenCpuMs,
} from './process_usage';
import { makeSampleStickers, type SampleSticker } from './sample_stickers';
import { cwebpFlags, libwebpVersions, webpToolsMissing } from './webp_tools';

const STICKERS = envNumber('STICKERS', 120);
const ROUNDS = envNumber('ROUNDS', 7);
/** The lanes: availableParallelism counts only the cores in this process's affinity. */
const cores = availableParallelism();
const pinned = coreAccounting ? allowedCores() : [];
/** The converter's fitting, as the server runs it. */
const limits = { maxPixels: 2048 * 2048 };
/** Mean PSNR and SSIM further apart than these make the rates no fair comparison. */
const fairPsnrDb = 1;
const fairSsim = 0.01;

interface Contender {
  label: string;
  /** A word for the order of a round. */
  short: string;
  /** Converts the whole pack once; gives each sticker's WebP size, or nothing where it failed. */
  convertPack: () => Promise<(number | undefined)[]>;
  /** CPU milliseconds used so far by what does the contender's work. */
  cpuMsSoFar: () => number;
  /** Last round's WebPs, where their fidelity is measured. */
  outputs?: () => Promise<(Buffer | undefined)[]>;
  rates: number[];
  cpuMsPerSticker: number[];
  /** How the machine's CPUs spent each round, and how the pinned cores did. */
  spans: MachineSpan[];
  coreSpans: Map<number, CoreTimes>[];
  sizes: (number | undefined)[];
  /** Mean PSNR and SSIM; `sameAs` names the contender whose WebPs these are byte for byte. */
  fidelity?: { psnr: number; ssim: number; sameAs?: string };
}

/** Stickers that the converter keeps as they came, which this benchmark means to have none of. */
async function countKept(converter: Converter, stickers: SampleSticker[]): Promise<number> {
  let kept = 0;
  for (const sticker of stickers) {
    const outcome = await converter.convertSticker({ format: 'static', bytes: sticker.bytes });
    if (outcome.ok && outcome.webp.equals(sticker.bytes)) kept++;
  }
  return kept;
}

/** A pack through a converter, keeping the WebPs of the last time for their fidelity. */
function throughConverter(converter: Converter, stickers: SampleSticker[], atOnce: boolean) {
  let last: (Buffer | undefined)[] = [];
  const convert = (sticker: SampleSticker) =>
    converter.convertSticker({ format: 'static', bytes: sticker.bytes });
  return {
    convertPack: async () => {
      let outcomes: ConvertOutcome[] = [];
      if (atOnce) outcomes = await Promise.all(stickers.map(convert));
      else for (const sticker of stickers) outcomes.push(await convert(sticker));
      last = outcomes.map((outcome) => (outcome.ok ? outcome.webp : undefined));
      return last.map((webp) => webp?.length);
    },
    outputs: () => Promise.resolve(last),
  };
}

/** The command-line encoders in a process of their own (started under the same loader). */
function encoderRunner() {
  const child = fork(new URL('./encoder_runner.ts', import.meta.url));
  function run(request: RunRequest) {
    return new Promise<(number | undefined)[]>((resolve, reject) => {
      child.once('message', (message) => {
        const answer = message as { sizes?: (number | null)[]; error?: string };
        if (answer.sizes) resolve(answer.sizes.map((size) => size ?? undefined));
        else reject(new Error(answer.error));
      });
      child.send(request);
    });
  }
  return { run, pid: child.pid!, close: () => child.disconnect() };
}

/** The WebPs a command-line encoder wrote, `<index>.webp` in its directory. */
const filesIn = (directory: string, count: number) => () =>
  Promise.all(
    Array.from({ length: count }, (_, index) =>
      readFile(join(directory, `${index}.webp`)).catch(() => undefined),
    ),
  );

/** Starts a converter's workers with a first pack, and gives the processes it started. */
async function warmUp(label: string, converter: Converter, stickers: SampleSticker[]) {
  const workers = () => (processAccounting ? childPidsRunning(conversionWorkerFile) : []);
  const before = new Set(workers());
  const started = performance.now();
  await throughConverter(converter, stickers, true).convertPack();
  const seconds = (performance.now() - started) / 1000;
  console.log(`first pack through ${label}, workers starting: ${seconds.toFixed(1)} s`);
  return workers().filter((pid) => !before.has(pid));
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

/**
 * Every sticker fitted once on its canvas exactly as the converter fits it, as raw RGBA (to
 * measure fidelity against) and as a PNG file (for cwebp, which cannot fit). Timed apart: a
 * step cwebp is spared, not part of its rate.
 */
async function fitCanvases(stickers: SampleSticker[], directory: string) {
  const started = performance.now();
  const [fitted, cpuMs] = await cpuMsOf(() =>
    Promise.all(
      stickers.map(async (sticker, index) => {
        const canvas = await decodeToCanvas(sticker.bytes, limits);
        const path = join(directory, `${index}.png`);
        const raw = { width: STICKER_SIDE, height: STICKER_SIDE, channels: 4 } as const;
        await sharp(canvas, { raw }).png().toFile(path);
        return { canvas, path };
      }),
    ),
  );
  console.log(
    `fitting ${stickers.length} stickers on 512×512 RGBA PNGs for cwebp (not counted in its rate):` +
      ` ${((performance.now() - started) / 1000).toFixed(1)} s,` +
      ` ${(cpuMs / stickers.length).toFixed(1)} ms of CPU per sticker`,
  );
  return fitted;
}

async function rgbaOf(webp: Buffer): Promise<RgbaImage> {
  const { data, info } = await sharp(webp)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** The same WebPs, sticker by sticker, so the same fidelity without measuring it again. */
const sameWebps = (a: (Buffer | undefined)[], b: (Buffer | undefined)[]) =>
  a.length === b.length && a.every((webp, index) => webp !== undefined && webp.equals(b[index]!));

async function measureFidelity(contender: Contender, canvases: Buffer[], like?: Contender) {
  const webps = await contender.outputs!();
  if (like?.fidelity && sameWebps(webps, await like.outputs!())) {
    contender.fidelity = { ...like.fidelity, sameAs: like.short };
    return;
  }
  let psnr = 0;
  let ssim = 0;
  let compared = 0;
  for (const [index, webp] of webps.entries()) {
    if (!webp) continue;
    const reference = { width: STICKER_SIDE, height: STICKER_SIDE, data: canvases[index]! };
    const output = await rgbaOf(webp);
    psnr += psnrOnGrey(reference, output);
    ssim += ssimOnGrey(reference, output);
    compared++;
  }
  contender.fidelity = { psnr: psnr / compared, ssim: ssim / compared };
}

const list = (values: number[], digits: number) => values.map((v) => v.toFixed(digits)).join(', ');

function describe(contender: Contender): string {
  const converted = contender.sizes.filter((size): size is number => size !== undefined);
  const meanKb = converted.reduce((sum, size) => sum + size, 0) / (converted.length || 1) / 1000;
  const largestKb = Math.max(0, ...converted) / 1000;
  const cpu = processAccounting
    ? `, CPU ${median(contender.cpuMsPerSticker).toFixed(1)} ms/sticker`
    : '';
  const fidelity = contender.fidelity
    ? `, PSNR ${contender.fidelity.psnr.toFixed(2)} dB, SSIM ${contender.fidelity.ssim.toFixed(4)}` +
      (contender.fidelity.sameAs ? ` (the same WebPs as the ${contender.fidelity.sameAs})` : '')
    : '';
  const pinnedCores =
    contender.coreSpans.length > 0
      ? `\n    pinned cores: ${describeCoreShares(coreShares(joinCoreSpans(contender.coreSpans)), pinned.length)}`
      : '';
  let machine = '';
  if (machineAccounting) {
    const { steal, idle } = shares(joinSpans(contender.spans));
    machine = `\n    whole machine (extra): steal ${percent(steal)} %, idle ${percent(idle)} %`;
  }
  return (
    `${contender.label.padEnd(40)} ${median(contender.rates).toFixed(1).padStart(6)} stickers/s` +
    `  (rounds ${list(contender.rates, 1)}${cpu};` +
    ` ${converted.length}/${contender.sizes.length} converted,` +
    ` mean ${meanKb.toFixed(1)} KB, largest ${largestKb.toFixed(1)} KB${fidelity})` +
    pinnedCores +
    machine
  );
}

const loadAverage = () =>
  loadavg()
    .map((load) => load.toFixed(1))
    .join(', ');

/** Whether the contenders measured for fidelity come out close enough to compare their rates. */
function fidelityVerdict(measured: Contender[]): string {
  const psnrs = measured.map((c) => c.fidelity!.psnr);
  const ssims = measured.map((c) => c.fidelity!.ssim);
  const psnrGap = Math.max(...psnrs) - Math.min(...psnrs);
  const ssimGap = Math.max(...ssims) - Math.min(...ssims);
  const close = psnrGap <= fairPsnrDb && ssimGap <= fairSsim;
  return (
    `fidelity against the fitted canvas (PSNR over RGB composited on mid grey plus alpha; SSIM of` +
    ` luma composited on mid grey, 11×11 gaussian windows): ${measured.map((c) => c.short).join(' · ')}` +
    ` differ by ${psnrGap.toFixed(2)} dB and ${ssimGap.toFixed(4)} SSIM: ` +
    (close
      ? `close (within ${fairPsnrDb} dB and ${fairSsim}), so their rates compare fairly`
      : `NOT close (more than ${fairPsnrDb} dB or ${fairSsim} SSIM apart), so their rates do not compare fairly`)
  );
}

async function main(): Promise<void> {
  const missing = imageMagickMissing() ?? webpToolsMissing();
  if (missing) {
    console.error(missing);
    process.exitCode = 1;
    return;
  }
  console.log(`${cores} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`);
  if (coreAccounting) console.log(`pinned to cores ${formatCpuList(pinned)} (${pinned.length})`);
  console.log(libwebpVersions());
  console.log(`load average at start ${loadAverage()}`);
  const stickers = await makeSampleStickers(STICKERS);
  const inputKb = stickers.reduce((sum, sticker) => sum + sticker.bytes.length, 0) / 1000;
  console.log(`${STICKERS} sample stickers, mean input ${(inputKb / STICKERS).toFixed(1)} KB`);

  const directory = await mkdtemp(join(tmpdir(), 'quillo-bench-'));
  const single = createConverter({ workers: 1 });
  // As the server runs it: one worker per pinned core, each kept to its own core.
  const pool = createConverter({
    workers: cores,
    isolation: WorkerIsolation.process,
    pinning: 'auto',
  });
  const threads = createConverter({ workers: cores, isolation: WorkerIsolation.thread });
  const runner = encoderRunner();
  try {
    const inputs = await writeInputs(stickers, directory);
    const [imageMagickOut, cwebpOut, fittedDir] = ['imagemagick', 'cwebp', 'fitted'].map((name) =>
      join(directory, name),
    ) as [string, string, string];
    await Promise.all([imageMagickOut, cwebpOut, fittedDir].map((path) => mkdir(path)));
    const fitted = await fitCanvases(stickers, fittedDir);
    const quick = stickerEncodings[0]!;
    const flags = cwebpFlags(quick);
    console.log(`cwebp ${flags.join(' ')} (the pool's first encoding), ${cores} processes at once`);
    // Starting workers is paid once per server, not per pack: it is timed here and left out.
    const singlePids = await warmUp('1 worker', single, stickers);
    const poolPids = await warmUp(`${cores} worker processes`, pool, stickers);
    await warmUp(`${cores} worker threads`, threads, stickers);
    const kept = await countKept(pool, stickers);
    if (kept > 0) throw new Error(`${kept} sample stickers were kept as they came`);

    const processCpu = (pids: number[]) => () => (processAccounting ? totalCpuMs(pids) : 0);
    const contenders: Contender[] = [
      {
        label: 'one at a time (1 worker)',
        short: 'one',
        ...throughConverter(single, stickers, false),
        cpuMsSoFar: processCpu(singlePids),
      },
      {
        label: `server pool (${cores} worker processes)`,
        short: 'pool',
        ...throughConverter(pool, stickers, true),
        cpuMsSoFar: processCpu(poolPids),
      },
      {
        label: `${cores} worker threads`,
        short: 'threads',
        ...throughConverter(threads, stickers, true),
        cpuMsSoFar: processCpu([]),
      },
      {
        label: `ImageMagick, ${cores} processes`,
        short: 'ImageMagick',
        convertPack: () =>
          runner.run({
            tool: 'imagemagick',
            inputs,
            outputDirectory: imageMagickOut,
            parallel: cores,
          }),
        cpuMsSoFar: processCpu([runner.pid]),
        outputs: filesIn(imageMagickOut, STICKERS),
      },
      {
        label: `cwebp, ${cores} at once`,
        short: 'cwebp',
        convertPack: () =>
          runner.run({
            tool: 'cwebp',
            inputs: fitted.map((canvas) => canvas.path),
            outputDirectory: cwebpOut,
            parallel: cores,
            flags,
          }),
        // The cwebp processes' own time, which the runner reads as it waits for each.
        cpuMsSoFar: () => (processAccounting ? waitedChildrenCpuMs(runner.pid) : 0),
        outputs: filesIn(cwebpOut, STICKERS),
      },
    ].map((contender) => ({
      ...contender,
      rates: [],
      cpuMsPerSticker: [],
      spans: [],
      coreSpans: [],
      sizes: [],
    }));
    const [oneAtATime, server, onThreads, magick, cwebp] = contenders as [
      Contender,
      Contender,
      Contender,
      Contender,
      Contender,
    ];

    for (let round = 0; round < ROUNDS; round++) {
      const order = rotated(contenders, round);
      for (const contender of order) {
        const machineBefore = machineCpuTimes();
        const cpuBefore = contender.cpuMsSoFar();
        const started = performance.now();
        const { result, span } = await measureCores(pinned, contender.convertPack);
        contender.rates.push(STICKERS / ((performance.now() - started) / 1000));
        const ownMs = contender.cpuMsSoFar() - cpuBefore;
        const machineAfter = machineCpuTimes();
        contender.sizes = result;
        if (processAccounting) contender.cpuMsPerSticker.push(ownMs / STICKERS);
        if (span) contender.coreSpans.push(span);
        if (machineBefore && machineAfter) {
          contender.spans.push(spanBetween(machineBefore, machineAfter, ownMs));
        }
      }
      console.log(
        `round ${round + 1} (${order.map((c) => c.short).join(' → ')}) done,` +
          ` load average ${loadAverage()}`,
      );
    }

    const canvases = fitted.map((canvas) => canvas.canvas);
    const measured = [server, magick, cwebp];
    for (const contender of measured) await measureFidelity(contender, canvases);
    // The same converter one at a time or on threads: its WebPs, measured again only if not.
    for (const contender of [oneAtATime, onThreads]) {
      await measureFidelity(contender, canvases, server);
    }

    console.log('');
    for (const contender of contenders) console.log(describe(contender));
    console.log(fidelityVerdict(measured));

    const ratioLine = (label: string, other: Contender, digits: number) => {
      const { median: ratio, perRound } = pairedRatio(server.rates, other.rates);
      console.log(
        `server pool ÷ ${label} = ${ratio.toFixed(digits)} (median of per-round ratios ${list(perRound, digits)})`,
      );
      return ratio;
    };
    console.log('');
    ratioLine('one at a time', oneAtATime, 1);
    const imageMagickRatio = ratioLine('ImageMagick making the same WebPs', magick, 2);
    const cwebpRatio = ratioLine('cwebp on the fitted canvases', cwebp, 2);

    let coreLimitShare = Number.NaN;
    let steal = Number.NaN;
    if (processAccounting) {
      const cpuMs = median(oneAtATime.cpuMsPerSticker);
      const limit = (cores * 1000) / cpuMs;
      console.log(
        `limit of the cores: ${cores} cores ÷ ${cpuMs.toFixed(1)} ms of CPU per sticker (one at a` +
          ` time, worker and server together) = ${limit.toFixed(0)} stickers/s`,
      );
      if (server.coreSpans.length === ROUNDS) {
        // What the host gave the pinned cores is what any converter could have used; judged round
        // by round, since the share it takes changes from one to the next.
        const given = server.coreSpans.map((span) => coreShares(span).givenCores);
        const perRound = given.map(
          (cores, round) => server.rates[round]! / ((cores * 1000) / cpuMs),
        );
        coreLimitShare = median(perRound);
        const all = coreShares(joinCoreSpans(server.coreSpans));
        steal = all.stealCores / pinned.length;
        console.log(
          `on the CPU the host gave the pinned cores during the pool's rounds (${all.givenCores.toFixed(2)}` +
            ` of ${pinned.length} cores' worth): the pool reaches ${percent(coreLimitShare)} % of the limit` +
            ` (median of rounds ${perRound.map(percent).join(', ')} %)`,
        );
      }
    }
    console.log(`load average at the end ${loadAverage()}`);
    mergeFigures({
      static: {
        cores,
        poolStickersPerSecond: median(server.rates),
        cpuMsPerSticker: median(server.cpuMsPerSticker),
        cwebpRatio,
        imageMagickRatio,
        coreLimitShare,
        steal,
      },
    });
  } finally {
    runner.close();
    await Promise.all([single.close(), pool.close(), threads.close()]);
    await rm(directory, { recursive: true, force: true });
  }
}

await main();
