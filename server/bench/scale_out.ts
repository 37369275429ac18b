// Figures of the server on several machines, stood in for by processes on one: API and worker
// processes over a redis-server of their own, packs from a local Bot API of generated sets. Every
// part has cores of its own, taken from this process's affinity: one for this process (the
// client, the Bot API and the balancer), one for Redis, two for the API processes, and 3 × CORES
// for the workers; the layout is printed at the start.
//
// 1. Scale-out: the same load (PACKS distinct static packs of STICKERS, all at once) through 1, 2
//    and 3 worker processes, each pinned to its own CORES cores, REPEAT rounds in a turning order;
//    the efficiency of k workers is the median of the rounds' own k-worker rate ÷ (k × that
//    round's 1-worker rate), beside the steal and idle of the workers' cores.
// 2. Load: LOAD_IMPORTS concurrent imports of distinct packs through two API processes behind a
//    round-robin balancer, polled as the app polls (every 600 ms): poll latencies, and whether
//    every job ended done with every sticker downloadable. Two workers share the workers' cores.
// 3. Animated: ANIMATED concurrent imports of animated packs: the longest time any job's percent
//    stood still while queued, and while converting (the app gives up at 180 s either way).
// The machine is shared: the load average is printed beside every figure.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import { RoundRobinClient, type PollRecord } from '../test-support/api_client';
import { startDeployment } from '../test-support/deployment';
import { fakeBotToken } from '../test-support/fake_bot_api';
import {
  generatedPacks,
  startGeneratedBotApi,
  type GeneratedPack,
} from '../test-support/generated_bot_api';
import { startTestRedis } from '../test-support/redis_server';
import { startRoundRobinProxy } from '../test-support/round_robin_proxy';
import { temporaryDir } from '../test-support/test_config';
import { mergeFigures } from './figures_file';
import { median, pairedRatio, rotated } from './paired_rounds';
import {
  allowedCores,
  coreShares,
  describeCoreShares,
  formatCpuList,
  joinCoreSpans,
  measureCores,
  type CoreTimes,
} from './pinned_cores';
import { phaseOf, stillnessTracker } from './still_progress';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const PACKS = env('PACKS', 24);
const STICKERS = env('STICKERS', 50);
const ASKED_CORES = env('CORES', 3);
const REPEAT = env('REPEAT', 3);
const LOAD_IMPORTS = env('LOAD_IMPORTS', 50);
const LOAD_STICKERS = env('LOAD_STICKERS', 10);
const ANIMATED = env('ANIMATED', 10);
const ANIMATED_STICKERS = env('ANIMATED_STICKERS', 20);
const PARTS = (process.env.PARTS ?? 'scale,load,animated').split(',');
const POLL_PAUSE_MS = 600;
const WORKER_COUNTS = [1, 2, 3];

/** Cores of this process's affinity given out: client, Redis, API processes, then the workers. */
const allowed = allowedCores();
/**
 * Without the scale-out part, which needs cores of their own for three workers, a few cores
 * still hold the rest: the client and Redis share one, the API processes take one, and the two
 * workers share every other.
 */
const compact = !PARTS.includes('scale') && allowed.length < 2 + 2 + WORKER_COUNTS.length;
const apiCoreCount = compact ? 1 : 2;
const spareCores = allowed.length - (compact ? 1 : 2) - apiCoreCount;
const CORES = compact
  ? Math.max(1, spareCores)
  : Math.min(ASKED_CORES, Math.floor(spareCores / WORKER_COUNTS.length));
if (CORES < 1 || spareCores < 1) {
  console.error(
    `${allowed.length} cores allowed (${formatCpuList(allowed)}): too few for a client core, a Redis` +
      ` core, ${apiCoreCount} API cores and 3 workers of a core each`,
  );
  process.exit(1);
}
const [clientCore, redisCore, ...rest] = (compact ? [allowed[0], ...allowed] : allowed) as [
  number,
  number,
  ...number[],
];
const apiCoreList = rest.slice(0, apiCoreCount);
const workerCoreList = rest.slice(
  apiCoreCount,
  apiCoreCount + (compact ? CORES : WORKER_COUNTS.length * CORES),
);
const coresOfWorker = (index: number) => workerCoreList.slice(index * CORES, (index + 1) * CORES);
const apiCores = formatCpuList(apiCoreList);
const workerCores = formatCpuList(workerCoreList);
if (!compact && CORES < ASKED_CORES) {
  console.log(
    `CORES=${ASKED_CORES} asked for, but ${allowed.length} cores allowed (${formatCpuList(allowed)}) hold` +
      ` only ${WORKER_COUNTS.length} workers × ${CORES} beside the client, Redis and API cores: CORES lowered to ${CORES}`,
  );
}
// This process's threads too, so the client's work stays off the cores it measures.
const pinned = spawnSync('taskset', ['-a', '-p', '-c', String(clientCore), String(process.pid)]);
if (pinned.status !== 0) throw new Error(`taskset would not pin this process: ${pinned.stderr}`);
console.log(
  `cores: client (this process) ${clientCore}, Redis ${redisCore}, API processes ${apiCores},` +
    (compact
      ? ` workers ${workerCores}, shared`
      : ` workers ${WORKER_COUNTS.map((k) => formatCpuList(coresOfWorker(k - 1))).join(' | ')}`),
);

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(', ');
const percentile = (values: number[], fraction: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
};

const redis = await startTestRedis({ cpus: String(redisCore) });
const allPacks = [
  ...(PARTS.includes('scale')
    ? await generatedPacks(PACKS, STICKERS, { namePrefix: 'Scale' })
    : []),
  ...(PARTS.includes('load')
    ? await generatedPacks(LOAD_IMPORTS, LOAD_STICKERS, { namePrefix: 'Load' })
    : []),
  ...(PARTS.includes('animated')
    ? await generatedPacks(ANIMATED, ANIMATED_STICKERS, { animated: true, namePrefix: 'Moving' })
    : []),
];
const bot = await startGeneratedBotApi(allPacks);
const packsNamed = (prefix: string) => allPacks.filter((pack) => pack.name.startsWith(prefix));

interface RunOutcome {
  seconds: number;
  stickers: number;
  done: number;
  polls: PollRecord[];
  /** The longest any job's percent stood still while queued, and while converting. */
  longestStillSeconds: { queued: number; converting: number };
  /** How far the job with the longest stillness while converting was when it began. */
  convertingStillAt: { completed: number; total: number } | undefined;
  delivered: number;
  /** How the measured cores spent the imports' time. */
  span: Map<number, CoreTimes> | undefined;
}

/** A fresh deployment (fresh pack directory, so no conversion is cached), the packs all at once. */
async function run(
  packs: readonly GeneratedPack[],
  counts: Parameters<typeof startDeployment>[1],
  settings: Record<string, string>,
  {
    pollPauseMs = 100,
    download = false,
    measuredCores = [] as number[],
  }: { pollPauseMs?: number; download?: boolean; measuredCores?: number[] } = {},
): Promise<RunOutcome> {
  const dir = await temporaryDir();
  const deployment = await startDeployment(
    {
      redisUrl: redis.url,
      dataDir: dir.path,
      env: {
        TELEGRAM_BOT_TOKEN: fakeBotToken,
        TELEGRAM_API_BASE: bot.base,
        QUILLO_REDIS_PREFIX: `bench-${randomBytes(4).toString('hex')}`,
        QUILLO_IMPORTS_PER_MINUTE: '100000',
        // One client device starts every import at once.
        QUILLO_MAX_JOBS_PER_DEVICE: '100000',
        QUILLO_MAX_JOBS_PER_ADDRESS: '100000',
        QUILLO_REGISTRATIONS_PER_MINUTE: '100000',
        QUILLO_MAX_QUEUED_JOBS: '1000',
        LOG_LEVEL: 'error',
        ...settings,
      },
    },
    counts,
  );
  const proxy = await startRoundRobinProxy(() => deployment.apis.map((api) => api.url));
  const client = new RoundRobinClient(() => [proxy.url], deployment.options.appKey);
  try {
    const token = await client.register();
    const started = performance.now();
    const { result: outcomes, span } = await measureCores(measuredCores, () =>
      Promise.all(
        packs.map(async (pack) => {
          const jobId = await client.startImport(token, `https://t.me/addstickers/${pack.name}`);
          const still = stillnessTracker();
          const { last, polls } = await client.pollUntilFinished(jobId, {
            pauseMs: pollPauseMs,
            timeoutMs: 1_800_000,
            onPoll: ({ snapshot }) =>
              still.observe(performance.now(), snapshot.progress.percent, phaseOf(snapshot), {
                completed: snapshot.progress.completed,
                total: snapshot.progress.total,
              }),
          });
          const delivered =
            download && last.result !== undefined ? await client.stickersDelivered(last.result) : 0;
          return {
            last,
            polls,
            longestStill: still.longestMs(),
            stillAt: still.longestAt(),
            delivered,
          };
        }),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    return {
      seconds,
      stickers: outcomes.reduce((sum, o) => sum + (o.last.result?.totalStickers ?? 0), 0),
      done: outcomes.filter((o) => o.last.status === 'done').length,
      polls: outcomes.flatMap((o) => o.polls),
      longestStillSeconds: {
        queued: Math.max(...outcomes.map((o) => o.longestStill.queued)) / 1000,
        converting: Math.max(...outcomes.map((o) => o.longestStill.converting)) / 1000,
      },
      convertingStillAt: [...outcomes].sort(
        (a, b) => b.longestStill.converting - a.longestStill.converting,
      )[0]?.stillAt.converting,
      delivered: outcomes.reduce((sum, o) => sum + o.delivered, 0),
      span: measuredCores.length > 0 ? span : undefined,
    };
  } finally {
    await proxy.close();
    await deployment.stop();
    await dir.remove();
  }
}

const efficiency: Record<'2' | '3', number> = { '2': Number.NaN, '3': Number.NaN };
if (PARTS.includes('scale')) {
  const packs = packsNamed('Scale');
  console.log(
    `Scale-out: ${packs.length} static packs of ${STICKERS}, each worker on ${CORES} cores of its own (${CORES} converters, 2 imports at once), ${REPEAT} rounds`,
  );
  // Every round runs each worker count once, in a turning order, so a spell of load from
  // elsewhere on this shared machine falls on all of them alike within the round.
  const rates = new Map<number, number[]>(WORKER_COUNTS.map((workers) => [workers, []]));
  const spans = new Map<number, Map<number, CoreTimes>[]>(WORKER_COUNTS.map((k) => [k, []]));
  for (let round = 0; round < REPEAT; round += 1) {
    for (const workers of rotated(WORKER_COUNTS, round)) {
      const before = load();
      const cores = Array.from({ length: workers }, (_, index) => coresOfWorker(index)).flat();
      const outcome = await run(
        packs,
        {
          apis: 1,
          workers,
          apiCpus: apiCores,
          workerCpus: (index) => formatCpuList(coresOfWorker(index)),
        },
        { QUILLO_CONVERSION_WORKERS: String(CORES), QUILLO_MAX_CONCURRENT_JOBS: '2' },
        { measuredCores: cores },
      );
      const { span } = outcome;
      const rate = outcome.stickers / outcome.seconds;
      rates.get(workers)?.push(rate);
      if (span) spans.get(workers)?.push(span);
      console.log(
        `  round ${round + 1}, ${workers} worker${workers === 1 ? ' ' : 's'}: ${outcome.stickers} stickers in ${outcome.seconds.toFixed(1)} s = ${rate.toFixed(1)} stickers/s, ${outcome.done}/${packs.length} done (load before ${before}, after ${load()})` +
          (span
            ? `\n    workers' cores: ${describeCoreShares(coreShares(span), cores.length)}`
            : ''),
      );
    }
  }
  const oneWorker = rates.get(1) ?? [];
  for (const workers of WORKER_COUNTS) {
    const own = rates.get(workers) ?? [];
    const { median: ratio, perRound } = pairedRatio(
      own,
      oneWorker.map((rate) => rate * workers),
    );
    if (workers === 2 || workers === 3) efficiency[`${workers}`] = ratio;
    const workerSpans = spans.get(workers) ?? [];
    console.log(
      `  ${workers} worker${workers === 1 ? ' ' : 's'}: median ${median(own).toFixed(1)} stickers/s;` +
        ` efficiency ${ratio.toFixed(2)} (median of per-round k-worker rate ÷ (k × 1-worker rate): ${perRound.map((r) => r.toFixed(2)).join(', ')})` +
        (workerSpans.length > 0
          ? `; workers' cores: ${describeCoreShares(coreShares(joinCoreSpans(workerSpans)), workers * CORES)}`
          : '') +
        ` (load now ${load()})`,
    );
  }
}

if (PARTS.includes('load')) {
  const packs = packsNamed('Load');
  const before = load();
  const outcome = await run(
    packs,
    { apis: 2, workers: 2, apiCpus: apiCores, workerCpus: () => workerCores },
    {},
    { pollPauseMs: POLL_PAUSE_MS, download: true },
  );
  const ms = outcome.polls.map((poll) => poll.ms);
  console.log(
    `Load: ${packs.length} concurrent imports of distinct ${LOAD_STICKERS}-sticker packs through 2 API processes (round-robin) and 2 workers: ` +
      `${outcome.done}/${packs.length} done, ${outcome.delivered}/${packs.length * LOAD_STICKERS} stickers downloaded, in ${outcome.seconds.toFixed(1)} s; ` +
      `${ms.length} polls, median ${median(ms).toFixed(1)} ms, p95 ${percentile(ms, 0.95).toFixed(1)} ms, max ${Math.max(...ms).toFixed(1)} ms (load before ${before}, after ${load()})`,
  );
}

let longestStill = { queued: Number.NaN, converting: Number.NaN };
if (PARTS.includes('animated')) {
  const packs = packsNamed('Moving');
  const before = load();
  const outcome = await run(
    packs,
    { apis: 2, workers: 2, apiCpus: apiCores, workerCpus: () => workerCores },
    {},
    { pollPauseMs: POLL_PAUSE_MS },
  );
  console.log(
    `Animated: ${packs.length} concurrent imports of ${ANIMATED_STICKERS}-sticker animated packs through 2 API processes and 2 workers: ` +
      `${outcome.done}/${packs.length} done, ${outcome.stickers} stickers in ${outcome.seconds.toFixed(1)} s; ` +
      `longest time a percent stood still while queued ${outcome.longestStillSeconds.queued.toFixed(1)} s,` +
      ` while converting ${outcome.longestStillSeconds.converting.toFixed(1)} s` +
      (outcome.convertingStillAt
        ? ` (from ${outcome.convertingStillAt.completed} of its ${outcome.convertingStillAt.total} stickers done)`
        : '') +
      ` (the app gives up at 180 s) (load before ${before}, after ${load()})`,
  );
  longestStill = outcome.longestStillSeconds;
}

mergeFigures({ scale: { efficiency, longestStillSeconds: longestStill } });

await bot.close();
await redis.close();
