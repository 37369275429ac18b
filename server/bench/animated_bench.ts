// Prints how fast animated (TGS) and video (WEBM) stickers convert and how much memory a worker
// takes for them: distinct 60-sticker TGS packs one after another through the server's pool,
// video stickers all at once, the peak resident memory of every worker, the sizes and frame
// rates that came out, and where one sticker's CPU time goes (drawing the frames or encoding
// them), measured one at a time in this process.
import { availableParallelism, cpus, loadavg } from 'node:os';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { defaultAnimatedLimits } from '../src/convert/animated/animated_limits';
import { encodeAnimatedWebp } from '../src/convert/animated/encode_animated_webp';
import { readLottieTiming } from '../src/convert/animated/lottie_document';
import { drawLottie } from '../src/convert/animated/lottie_renderer';
import { createConverter, type Converter, type ConvertOutcome } from '../src/convert/converter';
import { STICKER_SIDE } from '../src/whatsapp_rules';
import { benchTgs, benchWebm } from './animated_inputs';
import { joinSpans, measureSpan, percent, shares, type MachineSpan } from './machine_cpu';
import {
  childPids,
  peakRssMb,
  peakSampler,
  processAccounting,
  proportionalMemoryMb,
  totalCpuMs,
} from './process_usage';

const PACKS = 3;
const PACK = 60;
const PROFILED = 6;
const WEBM_COUNT = 30;
const cores = availableParallelism();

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

/** CPU milliseconds of this process while `work` runs; nothing else runs here meanwhile. */
async function cpuMsOf<T>(work: () => Promise<T>): Promise<[T, number]> {
  const before = process.cpuUsage();
  const result = await work();
  const used = process.cpuUsage(before);
  return [result, (used.user + used.system) / 1000];
}

/**
 * Drawing against encoding, one sticker at a time, as the worker does them. Drawing is interleaved
 * with encoding (each rate tried is drawn when it is tried), so a frame's drawing cost is taken
 * from drawing the whole animation once, and charged for every frame the encoder had drawn.
 */
async function profileOneAtATime(files: Buffer[]): Promise<string> {
  sharp.concurrency(1);
  let drawMs = 0;
  let totalMs = 0;
  let framesDrawn = 0;
  let fullRateFrames = 0;
  for (const bytes of files) {
    const json = gunzipSync(bytes).toString('utf8');
    const timing = readLottieTiming(JSON.parse(json), defaultAnimatedLimits);
    const open = () =>
      drawLottie(json, {
        side: STICKER_SIDE,
        frameCount: timing.frameCount,
        frameMs: 1000 / timing.fps,
        timeoutMs: 60_000,
      });
    const whole = await open();
    const [, wholeMs] = await cpuMsOf(() => whole.everyNthFrame(1, async () => {}));
    whole.close();
    const drawn = await open();
    const [, used] = await cpuMsOf(() => encodeAnimatedWebp(drawn, defaultAnimatedLimits));
    drawn.close();
    drawMs += (wholeMs / drawn.count) * drawn.framesDrawn;
    totalMs += used;
    framesDrawn += drawn.framesDrawn;
    fullRateFrames += drawn.count;
  }
  const encodeMs = totalMs - drawMs;
  const share = (100 * encodeMs) / totalMs;
  return (
    `one at a time, per sticker: drawing ${(drawMs / files.length).toFixed(0)} ms,` +
    ` encoding ${(encodeMs / files.length).toFixed(0)} ms of CPU (encoding ${share.toFixed(0)} %);` +
    ` ${(framesDrawn / files.length).toFixed(0)} frames drawn for` +
    ` ${(fullRateFrames / files.length).toFixed(0)} at the full rate`
  );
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

async function main(): Promise<void> {
  console.log(`${cores} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`);
  console.log(`load average at start ${loadAverage()}`);
  const tgs = benchTgs(PACKS * PACK);
  const packs = Array.from({ length: PACKS }, (_, p) => tgs.slice(p * PACK, (p + 1) * PACK));
  const webm = await benchWebm(WEBM_COUNT, cores);
  console.log(
    `${PACKS} distinct TGS packs of ${PACK}, ${webm.length} WEBM (mean ` +
      `${(webm.reduce((s, b) => s + b.length, 0) / webm.length / 1000).toFixed(1)} KB)`,
  );

  console.log(await profileOneAtATime(tgs.slice(0, PROFILED)));

  // No cache: every sticker is converted for real. The pool's workers are the processes this
  // one starts from here on.
  const before = new Set(processAccounting ? childPids() : []);
  const pool = createConverter({ workers: cores, timeoutMs: 60_000 });
  try {
    // Workers start on first use; a warm-up keeps their start-up out of the figures.
    await convertAll(pool, 'animated', benchTgs(cores + PACKS * PACK).slice(-cores));
    const workers = processAccounting ? childPids().filter((pid) => !before.has(pid)) : [];
    const sampling = () =>
      new Map(workers.map((pid) => [pid, peakSampler(() => proportionalMemoryMb(pid))]));
    let proportional = sampling();

    let seconds = 0;
    const outcomes: ConvertOutcome[] = [];
    const spans: MachineSpan[] = [];
    for (const [index, pack] of packs.entries()) {
      const { result: run, span } = await measureSpan(
        () => convertAll(pool, 'animated', pack),
        () => (processAccounting ? totalCpuMs(workers) : 0),
      );
      if (span) spans.push(span);
      seconds += run.seconds;
      outcomes.push(...run.outcomes);
      console.log(
        `TGS pack ${index + 1}: ${(PACK / run.seconds).toFixed(1)} stickers/s` +
          ` (${run.seconds.toFixed(1)} s), load average ${loadAverage()}` +
          (span
            ? `, steal ${percent(shares(span).steal)} %, idle ${percent(shares(span).idle)} %`
            : ''),
      );
    }
    const rate = (PACKS * PACK) / seconds;
    console.log(
      `TGS, ${PACKS} packs of ${PACK} on ${cores} workers: ` +
        `${rate.toFixed(1)} stickers/s; ${await describeOutcomes(outcomes)}`,
    );
    if (spans.length === packs.length && processAccounting) {
      // The limit a pool that wasted nothing would reach on the CPU the host left it.
      const all = joinSpans(spans);
      const cpuMsPerSticker = all.ownMs / (PACKS * PACK);
      const limit = (cores * (1 - shares(all).steal) * 1000) / cpuMsPerSticker;
      console.log(
        `CPU ${cpuMsPerSticker.toFixed(0)} ms per sticker in the pool (server and workers);` +
          ` steal ${percent(shares(all).steal)} %, idle ${percent(shares(all).idle)} %;` +
          ` on the CPU the host gave, a pool that wasted nothing would reach ${limit.toFixed(1)}` +
          ` stickers/s, and this one reached ${percent(rate / limit)} % of it`,
      );
    }
    console.log(`after TGS, ${await workerPeaks(workers, proportional)}`);
    proportional = sampling();

    const video = await convertAll(pool, 'video', webm);
    console.log(
      `WEBM, ${WEBM_COUNT} at once: ${(WEBM_COUNT / video.seconds).toFixed(1)} stickers/s` +
        ` (${video.seconds.toFixed(1)} s); ${await describeOutcomes(video.outcomes)}`,
    );
    console.log(`after WEBM too, ${await workerPeaks(workers, proportional)}`);
    console.log(`load average at the end ${loadAverage()}`);
  } finally {
    await pool.close();
  }
}

await main();
