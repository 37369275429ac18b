// Prints what one import costs Redis and the API, for sizing a deployment: the memory its keys take
// while it waits, while it runs and once it is done (and per sticker of the result), the memory of
// a registered device, the Redis commands one poll takes and one import takes besides its polls,
// and the API's CPU time per poll. One API process and one worker over a redis-server of their
// own, packs of two sizes from a local Bot API of generated static sets. It ends with the figures
// as JSON, the shape `deployment_sizing.ts` reads under "redis" and "api".
import { spawnSync } from 'node:child_process';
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
/** The line is measured again with every pack started this many times over. */
const LINE_TIMES = env('LINE_TIMES', 4);

const prefix = `footprint-${randomBytes(4).toString('hex')}`;
const redisServer = await startTestRedis();
const redis = new Redis(redisServer.url);
const packs = [
  ...(await generatedPacks(EACH, SMALL, { namePrefix: 'Small' })),
  ...(await generatedPacks(EACH, LARGE, { namePrefix: 'Large' })),
];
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
const commandsSoFar = async () =>
  Number(/total_commands_processed:(\d+)/.exec(await redis.info('stats'))?.[1] ?? Number.NaN);

/** Commands and API CPU per poll of these jobs, less what the processes do idle over as long. */
async function perPoll(client: RoundRobinClient, jobIds: string[], apiPid: number) {
  const idleMs = 2000;
  const idleStart = { commands: await commandsSoFar(), cpu: cpuMs(apiPid) };
  await new Promise((resolve) => setTimeout(resolve, idleMs));
  const idle = {
    commandsPerMs: ((await commandsSoFar()) - idleStart.commands - 1) / idleMs,
    cpuPerMs: (cpuMs(apiPid) - idleStart.cpu) / idleMs,
  };
  const started = { at: performance.now(), commands: await commandsSoFar(), cpu: cpuMs(apiPid) };
  for (let i = 0; i < POLLS; i += 1) await client.poll(jobIds[i % jobIds.length]!);
  const elapsed = performance.now() - started.at;
  const commands = (await commandsSoFar()) - started.commands - 1 - idle.commandsPerMs * elapsed;
  const cpu = cpuMs(apiPid) - started.cpu - idle.cpuPerMs * elapsed;
  return { commands: commands / POLLS, apiCpuMs: cpu / POLLS, wallMs: elapsed / POLLS };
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

/** What one redis-server answers here: redis-benchmark's GET and SET, 50 clients, no pipelining. */
function redisRequestsPerSecond(port: number): number {
  const run = spawnSync(
    'redis-benchmark',
    [
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-q',
      '--csv',
      '-n',
      '100000',
      '-c',
      '50',
      '-t',
      'get,set',
    ],
    { encoding: 'utf8', timeout: 60_000 },
  );
  const rates = [...run.stdout.matchAll(/^"(?:GET|SET)","([\d.]+)"/gm)].map((m) => Number(m[1]));
  return rates.length === 0 ? Number.NaN : Math.min(...rates);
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
      QUILLO_MAX_CONCURRENT_JOBS: String(packs.length * LINE_TIMES),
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
  const startAll = async () => {
    for (const pack of packs) {
      jobIds.push(await client.startImport(token, `https://t.me/addstickers/${pack.name}`));
    }
  };
  const beforeStarts = await commandsSoFar();
  await startAll();
  const commandsPerStart = ((await commandsSoFar()) - beforeStarts - 1) / jobIds.length;
  const queued = await keyBytes();
  const queuedBytes = (sum(queued) - sum(withDevices)) / packs.length;
  const shortLine = { waiting: jobIds.length, ...(await perPoll(client, jobIds, api.pid)) };
  for (let i = 1; i < LINE_TIMES; i += 1) await startAll();
  const longLine = { waiting: jobIds.length, ...(await perPoll(client, jobIds, api.pid)) };
  const perWaiting =
    (longLine.commands - shortLine.commands) / (longLine.waiting - shortLine.waiting);

  // Every job runs at once; the worker's own commands are counted without any poll, the polls of
  // running jobs with the worker stopped for a moment, so that only the polls are counted.
  const finished = `${prefix}:jobs:finished`;
  const running = `${prefix}:jobs:running`;
  let own = 0;
  const commandsAtStart = await commandsSoFar();
  const worker = await startWorkerProcess(deployment.options);
  deployment.workers.push(worker);
  let runningBytes = Number.NaN;
  let runningPoll: Awaited<ReturnType<typeof perPoll>> | undefined;
  for (;;) {
    own += 2;
    const [runningNow, finishedNow] = [await redis.zcard(running), await redis.zcard(finished)];
    if (runningPoll === undefined && runningNow === jobIds.length) {
      process.kill(worker.pid, 'SIGSTOP');
      const before = await commandsSoFar();
      runningBytes = (sum(await keyBytes()) - sum(withDevices)) / jobIds.length;
      runningPoll = await perPoll(client, jobIds, api.pid);
      own += (await commandsSoFar()) - before + 1;
      process.kill(worker.pid, 'SIGCONT');
    }
    if (finishedNow === jobIds.length) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const workerCommands = (await commandsSoFar()) - commandsAtStart - own - 1;
  const stickers = LINE_TIMES * packs.reduce((total, pack) => total + pack.files.length, 0);

  const done = await keyBytes();
  const doneBytes = (sum(done) - sum(withDevices)) / jobIds.length;
  const jobKey = (id: string) => done.get(`${prefix}:job:${id}`) ?? 0;
  const meanJobKey = (ids: string[]) => ids.reduce((a, id) => a + jobKey(id), 0) / ids.length;
  const perResultSticker =
    (meanJobKey(jobIds.slice(EACH, 2 * EACH)) - meanJobKey(jobIds.slice(0, EACH))) /
    (LARGE - SMALL);
  const donePoll = await perPoll(client, jobIds, api.pid);
  const served = await perFile(client, jobIds.slice(0, 2 * EACH), api.pid);
  const requestsPerSecond = redisRequestsPerSecond(redisServer.port);
  const meanStickers = stickers / jobIds.length;

  const largest = [...done].sort(([, a], [, b]) => b - a).slice(0, 6);
  console.log(
    `${jobIds.length} imports (${SMALL} and ${LARGE} stickers, each pack ${LINE_TIMES} times), ${DEVICES} devices`,
  );
  console.log(`a device: ${deviceBytes.toFixed(0)} B of Redis`);
  console.log(
    `an import's keys: waiting ${queuedBytes.toFixed(0)} B, running ${runningBytes.toFixed(0)} B, ` +
      `done ${doneBytes.toFixed(0)} B (mean of ${meanStickers.toFixed(0)} stickers), ` +
      `of which its result ${perResultSticker.toFixed(0)} B per sticker`,
  );
  console.log(`largest keys when done: ${largest.map(([k, b]) => `${k} ${b} B`).join(', ')}`);
  const pollLine = (label: string, poll: Awaited<ReturnType<typeof perPoll>>) =>
    `${label}: ${poll.commands.toFixed(1)} Redis commands, API CPU ${poll.apiCpuMs.toFixed(2)} ms, ${poll.wallMs.toFixed(1)} ms each`;
  console.log(`a poll, one at a time:`);
  console.log(`  ${pollLine(`waiting, ${shortLine.waiting} in line`, shortLine)}`);
  console.log(`  ${pollLine(`waiting, ${longLine.waiting} in line`, longLine)}`);
  console.log(`  ${pollLine('running', runningPoll!)}`);
  console.log(`  ${pollLine('done', donePoll)}`);
  console.log(
    `a waiting job's poll: ${perWaiting.toFixed(2)} more commands for each job waiting ahead or behind`,
  );
  console.log(
    `the worker, start to end of every import, no polls: ${workerCommands} Redis commands, ` +
      `${(workerCommands / stickers).toFixed(1)} per sticker`,
  );
  console.log(
    `a start: ${commandsPerStart.toFixed(1)} Redis commands; a file served: API CPU ${served.apiCpuMs.toFixed(2)} ms (${served.files} files)`,
  );
  console.log(
    `redis-server here: ${requestsPerSecond.toFixed(0)} GET or SET requests/s (the lesser)`,
  );
  console.log(
    JSON.stringify(
      {
        redis: {
          requestsPerSecond: Math.round(requestsPerSecond),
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
