// Prints what one import costs Redis and the API, for sizing a deployment: the memory its keys take
// while it waits, while it runs and once it is done (and per sticker of the result), the memory of
// a registered device, the Redis commands one poll takes and one import takes besides its polls,
// the CPU Redis spends on each, and the API's CPU time per poll and per file served. One API
// process and one worker over a redis-server of their own, packs of two sizes from a local Bot API
// of generated static sets, every import a pack of its own. It ends with the figures as JSON, the
// shape `deployment_sizing.ts` reads under "redis" and "api".
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { RoundRobinClient } from '../test-support/api_client';
import { startDeployment, startWorkerProcess } from '../test-support/deployment';
import { fakeBotToken } from '../test-support/fake_bot_api';
import { generatedPacks, startGeneratedBotApi } from '../test-support/generated_bot_api';
import { startTestRedis } from '../test-support/redis_server';
import { temporaryDir } from '../test-support/test_config';
import { cpuMs } from './process_usage';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
/** Imports of each pack size; half small, half large, so the per-sticker share comes out. */
const EACH = env('EACH', 4);
const SMALL = 10;
const LARGE = 40;
const DEVICES = env('DEVICES', 200);
const POLLS = env('POLLS', 400);
/** The line is measured again this many times as long, with as many more distinct packs. */
const LINE_TIMES = env('LINE_TIMES', 4);

const prefix = `footprint-${randomBytes(4).toString('hex')}`;
const redisServer = await startTestRedis();
const redis = new Redis(redisServer.url);
// Every import a pack of its own: a second import of a pack follows the build of the first, and
// its commands would not be a sticker's.
const batches = await Promise.all(
  Array.from({ length: LINE_TIMES }, async (_, batch) => [
    ...(await generatedPacks(EACH, SMALL, { namePrefix: `Small${batch}x` })),
    ...(await generatedPacks(EACH, LARGE, { namePrefix: `Large${batch}x` })),
  ]),
);
const packs = batches.flat();
const bot = await startGeneratedBotApi(packs);
const dir = await temporaryDir();

/** Every key of this deployment with the bytes Redis says it takes, by name. */
async function keyBytes(): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  let cursor = '0';
  do {
    const [next, keys] = await redis.scan(cursor, 'MATCH', `${prefix}:*`, 'COUNT', 1000);
    cursor = next;
    for (const key of keys) sizes.set(key, (await redis.memory('USAGE', key, 'SAMPLES', 0)) ?? 0);
  } while (cursor !== '0');
  return sizes;
}
const sum = (sizes: Map<string, number>) => [...sizes.values()].reduce((a, b) => a + b, 0);
/** Calls so far of each command, from INFO commandstats. */
async function commandCalls(): Promise<Map<string, number>> {
  const calls = new Map<string, number>();
  for (const [, name, count] of (await redis.info('commandstats')).matchAll(
    /^cmdstat_([^:]+):calls=(\d+)/gm,
  )) {
    calls.set(name!, Number(count));
  }
  return calls;
}
/** Commands Redis has run (those inside scripts too) and the CPU it has used, so far. */
interface RedisUsage {
  commands: number;
  cpuMs: number;
}
async function redisUsage(): Promise<RedisUsage> {
  const [stats, cpu] = [await redis.info('stats'), await redis.info('cpu')];
  const field = (text: string, name: string) =>
    Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(text)?.[1] ?? Number.NaN);
  return {
    // Less the two INFO commands that read these.
    commands: field(stats, 'total_commands_processed') - 2,
    cpuMs: (field(cpu, 'used_cpu_user') + field(cpu, 'used_cpu_sys')) * 1000,
  };
}
const since = (before: RedisUsage, after: RedisUsage): RedisUsage => ({
  commands: after.commands - before.commands,
  cpuMs: after.cpuMs - before.cpuMs,
});

/**
 * Redis commands and CPU, and API CPU, per poll of these jobs, less what the processes do idle
 * over as long.
 */
async function perPoll(client: RoundRobinClient, jobIds: string[], apiPid: number) {
  const idleMs = 2000;
  const idleStart = { redis: await redisUsage(), cpu: cpuMs(apiPid) };
  await new Promise((resolve) => setTimeout(resolve, idleMs));
  const idleRedis = since(idleStart.redis, await redisUsage());
  const idleApiPerMs = (cpuMs(apiPid) - idleStart.cpu) / idleMs;
  const started = { at: performance.now(), redis: await redisUsage(), cpu: cpuMs(apiPid) };
  for (let i = 0; i < POLLS; i += 1) await client.poll(jobIds[i % jobIds.length]!);
  const elapsed = performance.now() - started.at;
  const used = since(started.redis, await redisUsage());
  const idleShare = elapsed / idleMs;
  return {
    commands: (used.commands - idleRedis.commands * idleShare) / POLLS,
    redisCpuUs: ((used.cpuMs - idleRedis.cpuMs * idleShare) * 1000) / POLLS,
    apiCpuMs: (cpuMs(apiPid) - started.cpu - idleApiPerMs * elapsed) / POLLS,
    wallMs: elapsed / POLLS,
  };
}

/** API CPU per file served: every file of these jobs' results, one after another. */
async function perFile(client: RoundRobinClient, jobIds: string[], apiPid: number) {
  const paths: string[] = [];
  for (const id of jobIds) {
    for (const part of (await client.poll(id)).snapshot.result?.parts ?? []) {
      paths.push(part.trayIconPath, ...part.previews.map((p) => p.path));
      paths.push(...part.stickers.map((s) => s.path));
    }
  }
  const before = cpuMs(apiPid);
  for (const path of paths) await (await client.request(path)).arrayBuffer();
  return { files: paths.length, apiCpuMs: (cpuMs(apiPid) - before) / paths.length };
}

const deployment = await startDeployment(
  {
    redisUrl: redisServer.url,
    dataDir: dir.path,
    env: {
      TELEGRAM_BOT_TOKEN: fakeBotToken,
      TELEGRAM_API_BASE: bot.base,
      QUILLO_REDIS_PREFIX: prefix,
      QUILLO_IMPORTS_PER_MINUTE: '100000',
      QUILLO_REGISTRATIONS_PER_MINUTE: '100000',
      QUILLO_MAX_JOBS_PER_DEVICE: '1000',
      QUILLO_MAX_JOBS_PER_ADDRESS: '1000',
      QUILLO_MAX_QUEUED_JOBS: '1000',
      // One converter for every import at once: slow enough that all of them are seen running.
      QUILLO_CONVERSION_WORKERS: '1',
      QUILLO_MAX_CONCURRENT_JOBS: String(packs.length),
      LOG_LEVEL: 'error',
    },
  },
  { apis: 1, workers: 0 },
);
const api = deployment.apis[0]!;
const client = new RoundRobinClient(() => [api.url], deployment.options.appKey);

try {
  const empty = await keyBytes();
  const token = await client.register();
  const tokens = [token];
  for (let i = 1; i < DEVICES; i += 1) tokens.push(await client.register());
  const withDevices = await keyBytes();
  const deviceBytes = (sum(withDevices) - sum(empty)) / DEVICES;

  // No worker yet: every import waits. A waiting job's poll works out its place in the whole
  // line, so its cost is measured with two lengths of line.
  const jobIds: string[] = [];
  const startAll = async (batch: number) => {
    for (const pack of batches[batch]!) {
      jobIds.push(await client.startImport(token, `https://t.me/addstickers/${pack.name}`));
    }
  };
  const beforeStarts = await redisUsage();
  await startAll(0);
  const starts = since(beforeStarts, await redisUsage());
  const commandsPerStart = starts.commands / jobIds.length;
  const redisCpuUsPerStart = (starts.cpuMs * 1000) / jobIds.length;
  const queued = await keyBytes();
  const queuedBytes = (sum(queued) - sum(withDevices)) / jobIds.length;
  const shortLine = { waiting: jobIds.length, ...(await perPoll(client, jobIds, api.pid)) };
  for (let batch = 1; batch < LINE_TIMES; batch += 1) await startAll(batch);
  const longLine = { waiting: jobIds.length, ...(await perPoll(client, jobIds, api.pid)) };
  const extraWaiting = longLine.waiting - shortLine.waiting;
  const perWaiting = (longLine.commands - shortLine.commands) / extraWaiting;
  const cpuPerWaiting = (longLine.redisCpuUs - shortLine.redisCpuUs) / extraWaiting;

  // Every job runs at once; the worker's own commands are counted without any poll, the polls of
  // running jobs with the worker stopped for a moment, so that only the polls are counted.
  const finished = `${prefix}:jobs:finished`;
  const running = `${prefix}:jobs:running`;
  const own: RedisUsage = { commands: 0, cpuMs: 0 };
  const atStart = await redisUsage();
  const callsAtStart = await commandCalls();
  const workerStartedAt = performance.now();
  const worker = await startWorkerProcess(deployment.options);
  deployment.workers.push(worker);
  let runningBytes = Number.NaN;
  let runningPoll: Awaited<ReturnType<typeof perPoll>> | undefined;
  for (;;) {
    own.commands += 2;
    const [runningNow, finishedNow] = [await redis.zcard(running), await redis.zcard(finished)];
    // Once the worker has taken every job, before most are done: nothing waits any more.
    if (runningPoll === undefined && runningNow > 0 && runningNow + finishedNow === jobIds.length) {
      process.kill(worker.pid, 'SIGSTOP');
      const before = await redisUsage();
      // Jobs already done count as running here: a little more than a running job takes.
      runningBytes = (sum(await keyBytes()) - sum(withDevices)) / jobIds.length;
      runningPoll = await perPoll(client, await redis.zrange(running, 0, -1), api.pid);
      const measuring = since(before, await redisUsage());
      own.commands += measuring.commands;
      own.cpuMs += measuring.cpuMs;
      process.kill(worker.pid, 'SIGCONT');
    }
    if (finishedNow === jobIds.length) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const workerUsage = since(atStart, await redisUsage());
  const workerCommands = workerUsage.commands - own.commands;
  const workerCpuMs = workerUsage.cpuMs - own.cpuMs;
  const workerSeconds = (performance.now() - workerStartedAt) / 1000;
  const callsAtEnd = await commandCalls();
  const busiest = [...callsAtEnd]
    .map(([name, count]) => [name, count - (callsAtStart.get(name) ?? 0)] as const)
    .sort(([, a], [, b]) => b - a)
    .slice(0, 8);
  const stickers = packs.reduce((total, pack) => total + pack.files.length, 0);

  const done = await keyBytes();
  const doneBytes = (sum(done) - sum(withDevices)) / jobIds.length;
  const jobKey = (id: string) => done.get(`${prefix}:job:${id}`) ?? 0;
  const meanJobKey = (ids: string[]) => ids.reduce((a, id) => a + jobKey(id), 0) / ids.length;
  const perResultSticker =
    (meanJobKey(jobIds.slice(EACH, 2 * EACH)) - meanJobKey(jobIds.slice(0, EACH))) /
    (LARGE - SMALL);
  const donePoll = await perPoll(client, jobIds, api.pid);
  const served = await perFile(client, jobIds.slice(0, 2 * EACH), api.pid);
  const meanStickers = stickers / jobIds.length;

  const largest = [...done].sort(([, a], [, b]) => b - a).slice(0, 6);
  console.log(
    `${jobIds.length} imports of distinct packs (${SMALL} and ${LARGE} stickers), ${DEVICES} devices`,
  );
  console.log(`a device: ${deviceBytes.toFixed(0)} B of Redis`);
  console.log(
    `an import's keys: waiting ${queuedBytes.toFixed(0)} B, running ${runningBytes.toFixed(0)} B, ` +
      `done ${doneBytes.toFixed(0)} B (mean of ${meanStickers.toFixed(0)} stickers), ` +
      `of which its result ${perResultSticker.toFixed(0)} B per sticker`,
  );
  console.log(`largest keys when done: ${largest.map(([k, b]) => `${k} ${b} B`).join(', ')}`);
  const pollLine = (label: string, poll: Awaited<ReturnType<typeof perPoll>>) =>
    `${label}: ${poll.commands.toFixed(1)} Redis commands, Redis CPU ${poll.redisCpuUs.toFixed(0)} µs, API CPU ${poll.apiCpuMs.toFixed(2)} ms, ${poll.wallMs.toFixed(1)} ms each`;
  console.log(`a poll, one at a time:`);
  console.log(`  ${pollLine(`waiting, ${shortLine.waiting} in line`, shortLine)}`);
  console.log(`  ${pollLine(`waiting, ${longLine.waiting} in line`, longLine)}`);
  console.log(`  ${pollLine('running', runningPoll!)}`);
  console.log(`  ${pollLine('done', donePoll)}`);
  console.log(
    `a waiting job's poll: ${perWaiting.toFixed(2)} more commands and ${cpuPerWaiting.toFixed(1)} µs more ` +
      `Redis CPU for each job waiting ahead or behind`,
  );
  console.log(
    `the worker, start to end of every import, no polls: ${workerCommands} Redis commands, ` +
      `${(workerCommands / stickers).toFixed(1)} and ${((workerCpuMs * 1000) / stickers).toFixed(0)} µs of ` +
      `Redis CPU per sticker, over ${workerSeconds.toFixed(1)} s; ` +
      `the most called (this script's own and the polls of running jobs among them): ` +
      busiest.map(([name, count]) => `${name} ${count}`).join(', '),
  );
  console.log(
    `a start: ${commandsPerStart.toFixed(1)} Redis commands, ${redisCpuUsPerStart.toFixed(0)} µs of Redis CPU; a file served: API CPU ${served.apiCpuMs.toFixed(2)} ms (${served.files} files)`,
  );
  console.log(
    JSON.stringify(
      {
        redis: {
          deviceBytes: Math.round(deviceBytes),
          waitingJobBytes: Math.round(queuedBytes),
          runningJobBytes: Math.round(runningBytes),
          doneJobBaseBytes: Math.round(doneBytes - perResultSticker * meanStickers),
          doneJobBytesPerSticker: Math.round(perResultSticker),
          commandsPerStart: Number(commandsPerStart.toFixed(1)),
          commandsPerRunningPoll: Number(runningPoll!.commands.toFixed(1)),
          commandsPerDonePoll: Number(donePoll.commands.toFixed(1)),
          commandsPerWaitingPoll: Number(
            (shortLine.commands - perWaiting * shortLine.waiting).toFixed(1),
          ),
          commandsPerWaitingPollPerJobInLine: Number(perWaiting.toFixed(2)),
          workerCommandsPerSticker: Number((workerCommands / stickers).toFixed(1)),
          cpuUsPerStart: Math.round(redisCpuUsPerStart),
          cpuUsPerRunningPoll: Math.round(runningPoll!.redisCpuUs),
          cpuUsPerWaitingPoll: Math.round(shortLine.redisCpuUs - cpuPerWaiting * shortLine.waiting),
          cpuUsPerWaitingPollPerJobInLine: Number(cpuPerWaiting.toFixed(1)),
          workerCpuUsPerSticker: Math.round((workerCpuMs * 1000) / stickers),
        },
        api: {
          cpuMsPerPoll: Number(
            Math.max(runningPoll!.apiCpuMs, donePoll.apiCpuMs, shortLine.apiCpuMs).toFixed(2),
          ),
          cpuMsPerFile: Number(served.apiCpuMs.toFixed(2)),
        },
      },
      null,
      2,
    ),
  );
} finally {
  await deployment.stop();
  await bot.close();
  redis.disconnect();
  await redisServer.close();
  await dir.remove();
}
