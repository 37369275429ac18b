import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RoundRobinClient } from '../test-support/api_client';
import {
  startApiProcess,
  startDeployment,
  startWorkerProcess,
  type Deployment,
  type DeploymentOptions,
} from '../test-support/deployment';
import { fakeBotToken, type FakeBotApi } from '../test-support/fake_bot_api';
import { generatedPacks, startGeneratedBotApi } from '../test-support/generated_bot_api';
import { startTestRedis, type TestRedis } from '../test-support/redis_server';
import { temporaryDir } from '../test-support/test_config';
import type { WireJobSnapshot } from './jobs/wire';

// Real API and worker processes over a real Redis, as on several machines, each fault dealt the
// way a machine meets it: a process killed outright. Each test says how many stickers came out.

const stickersPerPack = 80;
/**
 * One pack for each test: the bot's request log runs through the whole file, and the download
 * count at the end must see only its own.
 */
const packNames = ['WorkerKilled', 'WorkerStopped', 'ApiKilled', 'Restarted', 'AskedTwice'];

let redis: TestRedis;
let bot: FakeBotApi;
beforeAll(async () => {
  const packs = await Promise.all(
    packNames.map(async (name, index) => {
      const [pack] = await generatedPacks(1, stickersPerPack, { namePrefix: `${name}${index}` });
      // `name` comes after the spread to replace the generated name, so a link can ask for exactly
      // `AskedTwice`.
      return { ...(pack as NonNullable<typeof pack>), name };
    }),
  );
  [redis, bot] = await Promise.all([
    startTestRedis({ persistent: true }),
    startGeneratedBotApi(packs),
  ]);
}, 120_000);
afterAll(async () => {
  await Promise.all([redis?.close(), bot?.close()]);
});

describe('a deployment of API and worker processes on Redis', () => {
  let deployment: Deployment | undefined;
  let cleanup: (() => Promise<void>) | undefined;
  afterEach(async () => {
    // The processes stop before the directory they write to is removed.
    await deployment?.stop();
    await cleanup?.();
    deployment = undefined;
  });

  async function deploy(
    counts: { apis: number; workers: number },
    env: Record<string, string> = {},
  ) {
    const dir = await temporaryDir();
    cleanup = dir.remove;
    const options = {
      redisUrl: redis.url,
      dataDir: dir.path,
      env: {
        TELEGRAM_BOT_TOKEN: fakeBotToken,
        TELEGRAM_API_BASE: bot.base,
        QUILLO_REDIS_PREFIX: `test-${randomBytes(4).toString('hex')}`,
        // A worker that stops answering loses its jobs to another within seconds; a lock much
        // shorter could also be lost by a worker that is merely starved on a loaded machine.
        QUILLO_WORKER_LOCK_SECONDS: '5',
        // One conversion at a time, so an import lasts long enough to be cut in the middle.
        QUILLO_CONVERSION_WORKERS: '1',
        ...env,
      },
    };
    deployment = await startDeployment(options, counts);
    const client = new RoundRobinClient(
      () => (deployment as Deployment).apis.map((api) => api.url),
      deployment.options.appKey,
    );
    return { deployment, client, options: deployment.options };
  }

  async function startedImport(client: RoundRobinClient, pack: string) {
    const token = await client.register();
    return client.startImport(token, `https://t.me/addstickers/${pack}`);
  }

  /** Polls until the job converts, with at least a few stickers done. */
  async function untilConverting(client: RoundRobinClient, jobId: string) {
    for (;;) {
      const { snapshot } = await client.poll(jobId);
      const { stage, completed } = snapshot.progress;
      if (snapshot.status === 'done' || snapshot.status === 'failed') {
        // An import that ended early leaves nothing to cut, and the test would pass without its
        // fault.
        throw new Error(`the job ended before it could be cut: ${snapshot.status}`);
      }
      if (stage === 'converting' && completed >= 5) return snapshot;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  async function delivered(client: RoundRobinClient, last: WireJobSnapshot, fault: string) {
    expect(last.status, JSON.stringify(last.error)).toBe('done');
    const result = last.result as NonNullable<WireJobSnapshot['result']>;
    const count = await client.stickersDelivered(result);
    // Logged ahead of the checks on the counts, so the numbers show when those fail.
    console.log(
      `${fault}: ${count} of ${stickersPerPack} stickers delivered (result lists ${result.totalStickers}, skipped ${result.skipped})`,
    );
    expect(result).toMatchObject({ totalStickers: stickersPerPack, skipped: 0 });
    // The result could list more than the server hands over, so the files received are counted as
    // well as the listed ones.
    expect(count).toBe(stickersPerPack);
  }

  it('hands the stickers of a worker killed mid-job to another, and the job completes with every sticker', async () => {
    const { deployment, client, options } = await deploy({ apis: 2, workers: 1 });
    const jobId = await startedImport(client, 'WorkerKilled');
    const cut = await untilConverting(client, jobId);
    await deployment.workers[0]?.kill('SIGKILL');
    // With its only worker gone the job stands still, unfinished, until another worker comes.
    expect((await client.poll(jobId)).snapshot.status).toBe('running');
    deployment.workers.push(await startWorkerProcess(options));

    // Starts at the percent seen at the cut and can only go down: polls of 35, 60 and 100 after a
    // cut at 30 leave 30, while one of 12 gives 12 and fails.
    let lowest = cut.progress.percent;
    const { last } = await client.pollUntilFinished(jobId, {
      onPoll: ({ snapshot }) => (lowest = Math.min(lowest, snapshot.progress.percent)),
    });
    // The app gives up on a percent that falls back; the takeover keeps it where it was.
    expect(lowest).toBe(cut.progress.percent);
    await delivered(client, last, 'worker killed mid-job');
  }, 180_000);

  it('hands the import of a worker stopped for a restart back to the queue, and another finishes it', async () => {
    // No grace: what runs at the signal goes back at once.
    const { deployment, client, options } = await deploy(
      { apis: 1, workers: 1 },
      { QUILLO_DRAIN_SECONDS: '0' },
    );
    const jobId = await startedImport(client, 'WorkerStopped');
    await untilConverting(client, jobId);
    const [stopped] = deployment.workers.splice(0, 1);
    await stopped?.kill('SIGTERM');
    expect(await stopped?.exited).toBe(0);
    expect((await client.poll(jobId)).snapshot.status).not.toBe('failed');
    deployment.workers.push(await startWorkerProcess(options));

    const { last } = await client.pollUntilFinished(jobId);
    await delivered(client, last, 'worker stopped for a restart');
  }, 180_000);

  it('answers polls through another API process once one is killed, and the job completes', async () => {
    const { deployment, client } = await deploy({ apis: 2, workers: 1 });
    const jobId = await startedImport(client, 'ApiKilled');
    await untilConverting(client, jobId);
    // Taking it off the list leaves the client one URL, that of the survivor; polls sent to the
    // dead process would fail.
    const [killed] = deployment.apis.splice(0, 1);
    await killed?.kill('SIGKILL');

    const { last, polls } = await client.pollUntilFinished(jobId);
    expect(polls.length).toBeGreaterThan(0);
    await delivered(client, last, 'API process killed');
  }, 180_000);

  it('serves a finished job after everything restarted, Redis too, until it expires', async () => {
    // Long enough for any machine's restarts; the expiry is then shown by an API process started
    // with a lifetime the job has already outlived, since a job's age is judged when it is asked for.
    const env = { QUILLO_JOB_TTL_SECONDS: '600' };
    const shortTtlSeconds = 1;
    const { deployment, client, options } = await deploy({ apis: 1, workers: 1 }, env);
    const jobId = await startedImport(client, 'Restarted');
    const { last } = await client.pollUntilFinished(jobId);
    const finishedAt = Date.now();

    await deployment.stop();
    await redis.restart();
    const restarted: DeploymentOptions = options;
    deployment.apis = [await startApiProcess(restarted)];
    deployment.workers = [await startWorkerProcess(restarted)];

    const { snapshot } = await client.poll(jobId);
    expect(snapshot).toEqual(last);
    await delivered(client, snapshot, 'everything restarted');

    const [longLived] = deployment.apis.splice(0, 1);
    await longLived?.kill('SIGTERM');
    const outlived = finishedAt + shortTtlSeconds * 1000 + 50 - Date.now();
    if (outlived > 0) await new Promise((resolve) => setTimeout(resolve, outlived));
    deployment.apis.push(
      await startApiProcess({
        ...restarted,
        env: { ...restarted.env, QUILLO_JOB_TTL_SECONDS: String(shortTtlSeconds) },
      }),
    );
    const expired = await client.request(`/v1/imports/${jobId}`);
    expect(expired.status).toBe(404);
    expect(await expired.json()).toMatchObject({ error: { code: 'JOB_NOT_FOUND' } });
  }, 180_000);

  it('builds a pack that two workers are asked for at once only once, and both imports get it', async () => {
    // One import a worker, so the two go to different workers.
    const { client } = await deploy({ apis: 1, workers: 2 }, { QUILLO_MAX_CONCURRENT_JOBS: '1' });
    const link = 'https://t.me/addstickers/AskedTwice';
    const [tokenA, tokenB] = [await client.register(), await client.register()];
    const jobs = [await client.startImport(tokenA, link), await client.startImport(tokenB, link)];
    const [first, second] = await Promise.all(jobs.map((id) => client.pollUntilFinished(id)));
    await delivered(client, first?.last as WireJobSnapshot, 'asked of two workers at once');
    expect(second?.last.result).toEqual(first?.last.result);
    // The import that waited for the other worker's build moved with it, not at 0 until the end.
    for (const { polls } of [first, second] as NonNullable<typeof first>[]) {
      const before = polls.filter(({ snapshot }) => snapshot.status !== 'done');
      // An import with no poll before the end gives `Math.max()` of nothing, -Infinity, and fails
      // as well.
      expect(Math.max(...before.map(({ snapshot }) => snapshot.progress.percent))).toBeGreaterThan(
        40,
      );
    }
    // One build fetches each of the 80 stickers once; a second build would add to the count.
    const downloads = bot.requests.filter((path) =>
      /\/file\/bot[^/]+\/stickers\/AskedTwice-/.test(path),
    );
    expect(downloads.length).toBe(stickersPerPack);
  }, 180_000);
});
