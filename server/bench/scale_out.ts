// Figures of the server on several machines, stood in for by processes on one: API and worker
// processes over a redis-server of their own, packs from a local Bot API of generated sets.
//
// 1. Scale-out: the same load (PACKS distinct static packs of STICKERS, all at once) through 1, 2
//    and 3 worker processes, each pinned to its own CORES cores with taskset, REPEAT rounds;
//    stickers per second against the 1-worker figure times the worker count.
// 2. Load: LOAD_IMPORTS concurrent imports of distinct packs through two API processes behind a
//    round-robin balancer, polled as the app polls (every 600 ms): poll latencies, and whether
//    every job ended done with every sticker downloadable. The API processes share two cores and
//    the workers have the rest, as if on machines of their own.
// 3. Animated: ANIMATED concurrent imports of animated packs: the longest time any job's percent
//    stood still (the app gives up at 180 s).
// The machine is shared: the load average is printed beside every figure.
import { availableParallelism, loadavg } from 'node:os';
import { randomBytes } from 'node:crypto';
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

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const PACKS = env('PACKS', 24);
const STICKERS = env('STICKERS', 50);
const CORES = env('CORES', 3);
const REPEAT = env('REPEAT', 3);
const LOAD_IMPORTS = env('LOAD_IMPORTS', 50);
const LOAD_STICKERS = env('LOAD_STICKERS', 10);
const ANIMATED = env('ANIMATED', 10);
const ANIMATED_STICKERS = env('ANIMATED_STICKERS', 20);
const PARTS = (process.env.PARTS ?? 'scale,load,animated').split(',');
const POLL_PAUSE_MS = 600;
const cores = availableParallelism();
const apiCores = process.env.API_CORES;
const workerCores = process.env.WORKER_CORES ?? `2-${cores - 1}`;

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(', ');
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const percentile = (values: number[], fraction: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
};

const redis = await startTestRedis();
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
  longestStillSeconds: number;
  delivered: number;
}

/** A fresh deployment (fresh pack directory, so no conversion is cached), the packs all at once. */
async function run(
  packs: readonly GeneratedPack[],
  counts: Parameters<typeof startDeployment>[1],
  settings: Record<string, string>,
  { pollPauseMs = 100, download = false } = {},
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
    const outcomes = await Promise.all(
      packs.map(async (pack) => {
        const jobId = await client.startImport(token, `https://t.me/addstickers/${pack.name}`);
        let lastPercent = -1;
        let changedAt = performance.now();
        let longestStill = 0;
        const { last, polls } = await client.pollUntilFinished(jobId, {
          pauseMs: pollPauseMs,
          timeoutMs: 1_800_000,
          onPoll: ({ snapshot }) => {
            const now = performance.now();
            if (snapshot.progress.percent !== lastPercent) {
              lastPercent = snapshot.progress.percent;
              changedAt = now;
            }
            longestStill = Math.max(longestStill, now - changedAt);
          },
        });
        const delivered =
          download && last.result !== undefined ? await client.stickersDelivered(last.result) : 0;
        return { last, polls, longestStill, delivered };
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    return {
      seconds,
      stickers: outcomes.reduce((sum, o) => sum + (o.last.result?.totalStickers ?? 0), 0),
      done: outcomes.filter((o) => o.last.status === 'done').length,
      polls: outcomes.flatMap((o) => o.polls),
      longestStillSeconds: Math.max(...outcomes.map((o) => o.longestStill)) / 1000,
      delivered: outcomes.reduce((sum, o) => sum + o.delivered, 0),
    };
  } finally {
    await proxy.close();
    await deployment.stop();
    await dir.remove();
  }
}

if (PARTS.includes('scale')) {
  const packs = packsNamed('Scale');
  console.log(
    `Scale-out: ${packs.length} static packs of ${STICKERS}, each worker on ${CORES} cores of its own (${CORES} converters, 2 imports at once), ${REPEAT} rounds`,
  );
  // Rounds go through every worker count in turn, so a spell of load from elsewhere on this shared
  // machine falls on all of them alike; the best round of each is the least disturbed.
  const rates = new Map<number, number[]>([1, 2, 3].map((workers) => [workers, []]));
  for (let round = 1; round <= REPEAT; round += 1) {
    for (const workers of [1, 2, 3]) {
      const before = load();
      const outcome = await run(
        packs,
        {
          apis: 1,
          workers,
          workerCpus: (index) => `${index * CORES}-${index * CORES + CORES - 1}`,
        },
        { QUILLO_CONVERSION_WORKERS: String(CORES), QUILLO_MAX_CONCURRENT_JOBS: '2' },
      );
      const rate = outcome.stickers / outcome.seconds;
      rates.get(workers)?.push(rate);
      console.log(
        `  round ${round}, ${workers} worker${workers === 1 ? ' ' : 's'}: ${outcome.stickers} stickers in ${outcome.seconds.toFixed(1)} s = ${rate.toFixed(1)} stickers/s, ${outcome.done}/${packs.length} done (load before ${before}, after ${load()})`,
      );
    }
  }
  const best = (workers: number) => Math.max(...(rates.get(workers) ?? []));
  const middle = (workers: number) => median(rates.get(workers) ?? []);
  for (const workers of [1, 2, 3]) {
    console.log(
      `  ${workers} worker${workers === 1 ? ' ' : 's'}: best ${best(workers).toFixed(1)} stickers/s = ${(best(workers) / (best(1) * workers)).toFixed(2)}× linear; median ${middle(workers).toFixed(1)} = ${(middle(workers) / (middle(1) * workers)).toFixed(2)}× linear (load now ${load()})`,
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
      `longest time a percent stood still ${outcome.longestStillSeconds.toFixed(1)} s (the app gives up at 180 s) (load before ${before}, after ${load()})`,
  );
}

await bot.close();
await redis.close();
