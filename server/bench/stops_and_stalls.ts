// Prints what happens to imports through a stop and through stalls, with real processes and
// clients: `drain` (SIGTERM with animated imports running and waiting, the drain run out, a
// restart), `stall` (Redis frozen while phones poll), `frozen` (a worker frozen past its lock).
// Counts from the environment: IMPORTS, STICKERS, DRAIN_SECONDS, PHONES, FREEZES_MS, FREEZE_MS,
// LOCK_SECONDS. Not a test: it asserts nothing.
import { randomBytes } from 'node:crypto';
import { RoundRobinClient } from '../test-support/api_client';
import {
  startApiProcess,
  startWorkerProcess,
  type DeploymentOptions,
  type ServerProcess,
} from '../test-support/deployment';
import { fakeBotToken } from '../test-support/fake_bot_api';
import { generatedPacks, startGeneratedBotApi } from '../test-support/generated_bot_api';
import { startTestRedis } from '../test-support/redis_server';
import { temporaryDir } from '../test-support/test_config';
import type { WireImportResult } from '../src/jobs/wire';

const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ended = (p: ServerProcess) => p.log.filter((line) => line.msg === 'import ended');
/**
 * Tallies log lines by outcome, with the code appended where there is one: two lines ending done
 * and one failed with code x give {"done":2,"failed x":1}.
 */
const counts = (lines: Record<string, unknown>[]) =>
  lines.reduce<Record<string, number>>((all, line) => {
    const key = `${String(line.outcome)}${line.code ? ` ${String(line.code)}` : ''}`;
    all[key] = (all[key] ?? 0) + 1;
    return all;
  }, {});

/**
 * Waits for the imports one after another, up to 600 s for an id, while the rest advance on their
 * own. An import that did not end as done adds to neither files nor expected: with two imports of
 * 30 stickers and one failed, done is 1 and expected 30.
 */
async function delivered(client: RoundRobinClient, ids: string[]) {
  let done = 0;
  let files = 0;
  let expected = 0;
  for (const id of ids) {
    const { last } = await client.pollUntilFinished(id, { timeoutMs: 600_000, pauseMs: 600 });
    if (last.status !== 'done') continue;
    done += 1;
    const result = last.result as WireImportResult;
    expected += result.totalStickers;
    files += await client.stickersDelivered(result);
  }
  return { done, files, expected };
}

async function drain(): Promise<void> {
  const imports = env('IMPORTS', 6);
  const drainSeconds = env('DRAIN_SECONDS', 60);
  const packs = await generatedPacks(imports, env('STICKERS', 30), { animated: true });
  const bot = await startGeneratedBotApi(packs);
  const dir = await temporaryDir();
  // The first process and its restart both get this same object, so the second works on the same
  // data directory with the same app key.
  const options: DeploymentOptions = {
    dataDir: dir.path,
    appKey: randomBytes(32).toString('base64'),
    keepLog: true,
    env: {
      TELEGRAM_BOT_TOKEN: fakeBotToken,
      TELEGRAM_API_BASE: bot.base,
      QUILLO_CONVERSION_WORKERS: process.env.QUILLO_CONVERSION_WORKERS ?? '2',
      QUILLO_DRAIN_SECONDS: String(drainSeconds),
      QUILLO_DRAIN_FETCH_SECONDS: '5',
      QUILLO_MAX_JOBS_PER_ADDRESS: '100',
      QUILLO_REGISTRATIONS_PER_MINUTE: '100',
      LOG_LEVEL: 'info',
    },
  };
  let server = await startApiProcess(options);
  // The callback reads the variable server when it is called, so assigning the restarted process
  // to it later points this same client at the new one.
  const client = new RoundRobinClient(() => [server.url], options.appKey);
  const ids: string[] = [];
  for (const pack of packs) ids.push(await client.startImport(await client.register(), pack.name));
  let polls = 0;
  let polling = true;
  // One loop per import plays a phone. A failed poll is swallowed and still counted, so polls is
  // the number of attempts, and the loop outlives the server's going away.
  const phones = ids.map(async (id) => {
    while (polling) {
      await client.poll(id).catch(() => undefined);
      polls += 1;
      await sleep(600);
    }
  });
  const percentsBefore = await Promise.all(
    ids.map(async (id) => (await client.poll(id)).snapshot.progress.percent),
  );
  const stopped = server;
  const signalled = Date.now();
  await stopped.kill('SIGTERM');
  const stopMs = Date.now() - signalled;
  // Cleared only once kill has resolved, so the phones keep asking throughout the stop; awaiting
  // them next lets their last polls finish.
  polling = false;
  await Promise.all(phones);
  const before = counts(ended(stopped));
  const percents = await Promise.all(
    ids.map(
      async (id) => (await client.poll(id).catch(() => undefined))?.snapshot.progress.percent,
    ),
  );
  server = await startApiProcess(options);
  // Taken once startApiProcess has resolved, so the seconds printed for the restart leave out the
  // start itself.
  const restartedAt = Date.now();
  const result = await delivered(client, ids);
  console.log(
    `drain: ${imports} animated imports of ${packs[0]?.files.length} stickers, drain ${drainSeconds} s; ` +
      `${polls} polls during the drain; stop took ${(stopMs / 1000).toFixed(1)} s; ` +
      `percent at SIGTERM ${percentsBefore.join(', ')}, at the stop ${percents.join(', ')}`,
  );
  console.log(`  ended before the stop: ${JSON.stringify(before)}`);
  console.log(
    `  taken up: ${JSON.stringify(server.log.find((l) => l.msg === 'imports taken up from before the restart'))}`,
  );
  console.log(
    `  after the restart: ${result.done} of ${imports} done, ${result.files} of ${result.expected} files delivered, ` +
      `${((Date.now() - restartedAt) / 1000).toFixed(1)} s; ends ${JSON.stringify(counts(ended(server)))}`,
  );
  await server.kill();
  await bot.close();
  await dir.remove();
}

/**
 * The caller owns the Redis and the directory it gets back and must close and remove them. The
 * extra variables are spread last, so they override the ones set here: that is how frozen brings
 * QUILLO_CONVERSION_WORKERS down to 1.
 */
async function redisDeployment(extra: Record<string, string>) {
  const redis = await startTestRedis();
  const dir = await temporaryDir();
  const options: DeploymentOptions = {
    redisUrl: redis.url,
    dataDir: dir.path,
    appKey: randomBytes(32).toString('base64'),
    keepLog: true,
    env: {
      QUILLO_SAMPLE_PACKS: '1',
      QUILLO_CONVERSION_WORKERS: process.env.QUILLO_CONVERSION_WORKERS ?? '2',
      QUILLO_MAX_JOBS_PER_ADDRESS: '100',
      QUILLO_REGISTRATIONS_PER_MINUTE: '100',
      QUILLO_IMPORTS_PER_MINUTE: '100',
      LOG_LEVEL: 'info',
      ...extra,
    },
  };
  return { redis, dir, options };
}

async function stall(): Promise<void> {
  const phones = env('PHONES', 40);
  const freezes = (process.env.FREEZES_MS ?? '5500,16600').split(',').map(Number);
  const { redis, dir, options } = await redisDeployment({});
  const api = await startApiProcess(options);
  const worker = await startWorkerProcess(options);
  const client = new RoundRobinClient(() => [api.url], options.appKey);
  // The rounds share one API process, one worker and one Redis, so a later freeze hits a
  // deployment that has already been through the earlier ones: by default 5.5 s, then 16.6 s.
  for (const freezeMs of freezes) {
    const ids: string[] = [];
    const names = ['QuilloShapes', 'QuilloAnimated', 'QuilloVideo'];
    for (let i = 0; i < phones; i += 1) {
      ids.push(
        await client.startImport(await client.register(), names[i % names.length] as string),
      );
    }
    const statuses = new Map<number, number>();
    let polling = true;
    const polled = ids.map(async (id) => {
      while (polling) {
        const response = await client.request(`/v1/imports/${id}`).catch(() => undefined);
        // A request that threw is counted under 0, which keeps it apart from real HTTP statuses.
        const status = response?.status ?? 0;
        await response?.arrayBuffer();
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        await sleep(600);
      }
    });
    // Polling runs for a second before the pause and three after the resume, so the tally mixes
    // answers from before, during and after the freeze.
    await sleep(1000);
    redis.pause();
    await sleep(freezeMs);
    redis.resume();
    await sleep(3000);
    polling = false;
    await Promise.all(polled);
    const result = await delivered(client, ids);
    console.log(
      `stall: Redis frozen ${freezeMs} ms, ${phones} phones polling every 600 ms: answers ${JSON.stringify(Object.fromEntries(statuses))}; ` +
        `${result.done} of ${phones} done, ${result.files} of ${result.expected} files delivered`,
    );
  }
  await Promise.all([api.kill(), worker.kill()]);
  await redis.close();
  await dir.remove();
}

async function frozen(): Promise<void> {
  // The default must outlast the lock: 50 s frozen against 30 s leaves at least 20 s in which the
  // lock has run out while its holder stands still. A freeze shorter than the lock would not reach
  // that case.
  const freezeMs = env('FREEZE_MS', 50_000);
  const { redis, dir, options } = await redisDeployment({
    QUILLO_WORKER_LOCK_SECONDS: String(env('LOCK_SECONDS', 30)),
    QUILLO_CONVERSION_WORKERS: '1',
  });
  const api = await startApiProcess(options);
  const first = await startWorkerProcess(options);
  const client = new RoundRobinClient(() => [api.url], options.appKey);
  const id = await client.startImport(await client.register(), 'QuilloAnimated');
  // Only the first worker exists yet, so an import in this stage is in its hands. Starting the
  // second any earlier could let it take the job, and the wrong process would be frozen.
  while ((await client.poll(id)).snapshot.progress.stage !== 'converting') await sleep(100);
  const second = await startWorkerProcess(options);
  // SIGSTOP cannot be caught, so the worker halts with its state intact and no chance to give the
  // job back; SIGCONT later lets it go on from the same point.
  process.kill(first.pid, 'SIGSTOP');
  const frozenAt = Date.now();
  await sleep(freezeMs);
  process.kill(first.pid, 'SIGCONT');
  const { last } = await client.pollUntilFinished(id, { timeoutMs: 600_000, pauseMs: 600 });
  // The import may have ended in the other worker; this pause leaves the thawed one time to log
  // what it does before both logs are read.
  await sleep(5000);
  const result = last.result as WireImportResult;
  const files = last.status === 'done' ? await client.stickersDelivered(result) : 0;
  const said = (p: ServerProcess) =>
    p.log
      .filter((l) => l.jobId === id && typeof l.msg === 'string' && /import/.test(l.msg))
      .map((l) => `${String(l.msg)}${l.outcome ? ` (${String(l.outcome)})` : ''}`);
  console.log(
    `frozen: worker frozen ${freezeMs} ms under a ${env('LOCK_SECONDS', 30)} s lock; ` +
      `the import ${last.status} ${((Date.now() - frozenAt) / 1000).toFixed(0)} s after the freeze, ` +
      `${files} of ${result?.totalStickers ?? 0} stickers delivered`,
  );
  console.log(`  frozen worker: ${JSON.stringify(said(first))}`);
  console.log(`  other worker: ${JSON.stringify(said(second))}`);
  await Promise.all([api.kill(), first.kill(), second.kill()]);
  await redis.close();
  await dir.remove();
}

const parts: Record<string, () => Promise<void>> = { drain, stall, frozen };
// Arguments pick the parts and their order; without them the table's own order holds. A name not
// in the table is passed over, and each part is awaited before the next starts.
for (const name of process.argv.slice(2).length > 0 ? process.argv.slice(2) : Object.keys(parts)) {
  await parts[name]?.();
}
