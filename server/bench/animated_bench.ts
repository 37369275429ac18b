// Prints how fast animated (TGS) and video (WEBM) stickers convert and how much memory a worker
// takes for them: distinct TGS packs (PACKS of PACK) one after another through the server's
// pool, video stickers (WEBM_COUNT) all at once, the CPU time per sticker, the peak resident
// memory of every worker, the sizes and frame rates that came out, the steal and idle of the
// pinned cores; and, one sticker at a time in this process (IMG2WEBP_STICKERS), where a sticker's
// CPU time goes (drawing the frames or encoding them) and how the converter's encoding compares
// with libwebp's img2webp on the same frames.
import { availableParallelism, cpus, loadavg } from 'node:os';
import sharp from 'sharp';
import { createConverter, type Converter, type ConvertOutcome } from '../src/convert/converter';
import { benchTgs, benchWebm } from './animated_inputs';
import { studyOneAtATime } from './animated_one_at_a_time';
import { mergeFigures } from './figures_file';
import { joinSpans, measureSpan, percent, shares, type MachineSpan } from './machine_cpu';
import { envNumber } from './paired_rounds';
import {
  allowedCores,
  coreAccounting,
  coreShares,
  coreSpans,
  describeCoreShares,
  formatCpuList,
  joinCoreSpans,
  readCoreTimes,
  type CoreTimes,
} from './pinned_cores';
import {
  childPidsRunning,
  conversionWorkerFile,
  peakRssMb,
  peakSampler,
  processAccounting,
  proportionalMemoryMb,
  totalCpuMs,
} from './process_usage';
import { libwebpVersions, webpToolsMissing } from './webp_tools';

const PACKS = envNumber('PACKS', 3);
const PACK = envNumber('PACK', 60);
const STUDIED = envNumber('IMG2WEBP_STICKERS', 12);
const WEBM_COUNT = envNumber('WEBM_COUNT', 30);
/** The lanes: availableParallelism counts only the cores in this process's affinity. */
const cores = availableParallelism();
const pinned = coreAccounting ? allowedCores() : [];

const loadAverage = () =>
  loadavg()
    .map((load) => load.toFixed(1))
    .join(', ');

async function describeOutcomes(outcomes: ConvertOutcome[]): Promise<string> {
  const converted = outcomes.filter((o): o is Extract<ConvertOutcome, { ok: true }> => o.ok);
  const fps = new Map<number, number>();
  for (const outcome of converted) {
    const { delay = [] } = await sharp(outcome.webp, { pages: -1 }).metadata();
    // The median delay, since the encoder merges runs of equal frames into one long frame.
    const median = [...delay].sort((a, b) => a - b)[Math.floor(delay.length / 2)];
    const rate = median !== undefined && median > 0 ? Math.round(1000 / median) : 0;
    fps.set(rate, (fps.get(rate) ?? 0) + 1);
  }
  const sizes = converted.map((o) => o.webp.length);
  const meanKb = sizes.reduce((sum, size) => sum + size, 0) / (sizes.length || 1) / 1000;
  const rates = [...fps]
    .sort(([a], [b]) => b - a)
    .map(([rate, count]) => `${count}×${rate}`)
    .join(' ');
  return (
    `${converted.length}/${outcomes.length} converted, mean ${meanKb.toFixed(0)} KB,` +
    ` largest ${(Math.max(0, ...sizes) / 1000).toFixed(0)} KB, fps ${rates}`
  );
}

async function convertAll(converter: Converter, format: 'animated' | 'video', files: Buffer[]) {
  const started = performance.now();
  const outcomes = await Promise.all(
    files.map((bytes) => converter.convertSticker({ format, bytes })),
  );
  return { seconds: (performance.now() - started) / 1000, outcomes };
}

const medianAndLargest = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  return `median ${median.toFixed(0)} MB, largest ${(sorted.at(-1) ?? Number.NaN).toFixed(0)} MB`;
};

/** Each worker's peak resident memory, and its peak with shared library pages counted once. */
async function workerPeaks(
  pids: number[],
  proportional: Map<number, ReturnType<typeof peakSampler>>,
): Promise<string> {
  if (!processAccounting || pids.length === 0) return 'peak memory per worker: not measured here';
  const shared = await Promise.all(
    pids.map((pid) => proportional.get(pid)?.stop() ?? Promise.resolve(Number.NaN)),
  );
  return (
    `per worker (${pids.length} workers), peak resident memory: ${medianAndLargest(pids.map(peakRssMb))};` +
    ` peak with shared pages counted once: ${medianAndLargest(shared)}`
  );
}

/** Runs `work`, with the CPU time of `pids` and this process, and how the cores spent it. */
async function measured<T>(work: () => Promise<T>, pids: number[]) {
  const before = coreAccounting ? readCoreTimes(pinned) : undefined;
  const { result, ownMs, span } = await measureSpan(work, () =>
    processAccounting ? totalCpuMs(pids) : 0,
  );
  const cores = before ? coreSpans(before, readCoreTimes(pinned)) : undefined;
  return { result, ownMs, span, cores };
}

const coresLine = (spans: Map<number, CoreTimes>[]) =>
  spans.length > 0
    ? `pinned cores: ${describeCoreShares(coreShares(joinCoreSpans(spans)), pinned.length)}`
    : '';

async function main(): Promise<void> {
  const missing = webpToolsMissing();
  if (missing) {
    console.error(missing);
    process.exitCode = 1;
    return;
  }
  console.log(`${cores} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`);
  if (coreAccounting) console.log(`pinned to cores ${formatCpuList(pinned)} (${pinned.length})`);
  console.log(libwebpVersions());
  console.log(`load average at start ${loadAverage()}`);
  const tgs = benchTgs(PACKS * PACK);
  const packs = Array.from({ length: PACKS }, (_, p) => tgs.slice(p * PACK, (p + 1) * PACK));
  const webm = await benchWebm(WEBM_COUNT, cores);
  console.log(
    `${PACKS} distinct TGS packs of ${PACK}, ${webm.length} WEBM (mean ` +
      `${(webm.reduce((s, b) => s + b.length, 0) / webm.length / 1000).toFixed(1)} KB)`,
  );

  const study = await studyOneAtATime(tgs.slice(0, STUDIED));

  // No cache: every sticker is converted for real. The pool's workers are told from this
  // process's other children by the file they run.
  const workersNow = () => (processAccounting ? childPidsRunning(conversionWorkerFile) : []);
  const before = new Set(workersNow());
  const pool = createConverter({ workers: cores, timeoutMs: 60_000, pinning: 'auto' });
  try {
    // Workers start on first use; a warm-up keeps their start-up out of the figures.
    await convertAll(pool, 'animated', benchTgs(cores + PACKS * PACK).slice(-cores));
    const workers = workersNow().filter((pid) => !before.has(pid));
    if (processAccounting && workers.length !== cores) {
      console.log(`note: ${workers.length} worker processes found for ${cores} lanes`);
    }
    const sampling = () =>
      new Map(workers.map((pid) => [pid, peakSampler(() => proportionalMemoryMb(pid))]));
    let proportional = sampling();

    let seconds = 0;
    const outcomes: ConvertOutcome[] = [];
    const spans: MachineSpan[] = [];
    const packCores: Map<number, CoreTimes>[] = [];
    for (const [index, pack] of packs.entries()) {
      const {
        result: run,
        span,
        cores: coreSpan,
      } = await measured(() => convertAll(pool, 'animated', pack), workers);
      if (span) spans.push(span);
      if (coreSpan) packCores.push(coreSpan);
      seconds += run.seconds;
      outcomes.push(...run.outcomes);
      console.log(
        `TGS pack ${index + 1}: ${(PACK / run.seconds).toFixed(1)} stickers/s` +
          ` (${run.seconds.toFixed(1)} s), load average ${loadAverage()}; ` +
          coresLine(coreSpan ? [coreSpan] : []) +
          (span
            ? `; whole machine (extra): steal ${percent(shares(span).steal)} %, idle ${percent(shares(span).idle)} %`
            : ''),
      );
    }
    const rate = (PACKS * PACK) / seconds;
    console.log(
      `TGS, ${PACKS} packs of ${PACK} on ${cores} workers: ` +
        `${rate.toFixed(1)} stickers/s; ${await describeOutcomes(outcomes)}`,
    );
    let cpuMsPerSticker = Number.NaN;
    let steal = Number.NaN;
    if (spans.length === packs.length && processAccounting) {
      cpuMsPerSticker = joinSpans(spans).ownMs / (PACKS * PACK);
      let limitLine = '';
      if (packCores.length === packs.length) {
        // The limit a pool that wasted nothing would reach on the CPU the host left its cores.
        const all = coreShares(joinCoreSpans(packCores));
        steal = all.stealCores / pinned.length;
        const limit = (all.givenCores * 1000) / cpuMsPerSticker;
        limitLine =
          `; on the CPU the host gave the pinned cores (${all.givenCores.toFixed(2)} of ${pinned.length}` +
          ` cores' worth) a pool that wasted nothing would reach ${limit.toFixed(1)} stickers/s,` +
          ` and this one reached ${percent(rate / limit)} % of it`;
      }
      console.log(
        `CPU ${cpuMsPerSticker.toFixed(0)} ms per sticker in the pool (server and workers)` +
          `${limitLine}\n  ${coresLine(packCores)}`,
      );
    }
    console.log(`after TGS, ${await workerPeaks(workers, proportional)}`);
    proportional = sampling();

    const {
      result: video,
      ownMs: videoMs,
      cores: videoCores,
    } = await measured(() => convertAll(pool, 'video', webm), workers);
    const videoRate = WEBM_COUNT / video.seconds;
    const videoCpuMs = processAccounting ? videoMs / WEBM_COUNT : Number.NaN;
    console.log(
      `WEBM, ${WEBM_COUNT} at once: ${videoRate.toFixed(1)} stickers/s` +
        ` (${video.seconds.toFixed(1)} s)` +
        (processAccounting
          ? `, CPU ${videoCpuMs.toFixed(0)} ms per sticker in the pool (server, workers and their ffmpeg)`
          : '') +
        `; ${await describeOutcomes(video.outcomes)}` +
        (videoCores ? `\n  ${coresLine([videoCores])}` : ''),
    );
    console.log(`after WEBM too, ${await workerPeaks(workers, proportional)}`);
    console.log(`load average at the end ${loadAverage()}`);
    mergeFigures({
      animated: {
        cores,
        poolStickersPerSecond: rate,
        cpuMsPerSticker,
        drawCpuMsPerSticker: study.drawCpuMsPerSticker,
        oneEncodeRatio: study.oneEncodeRatio,
        wholeEncodeRatio: study.wholeEncodeRatio,
        encodingsPerSticker: study.encodingsPerSticker,
        steal,
      },
      video: { cpuMsPerSticker: videoCpuMs, stickersPerSecond: videoRate },
    });
  } finally {
    await pool.close();
  }
}

await main();
