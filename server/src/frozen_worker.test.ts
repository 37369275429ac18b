/*
 * Runs an API process and separate conversion workers on a Redis of their own, then takes a worker
 * away in the middle of an import: once by SIGTERM with a one-second drain, once by SIGSTOP held
 * past its lock. Both cases wait for the converting stage first, and start a second worker only
 * after that, so the first is sure to hold the job. The verdict comes from the snapshot polled
 * through the API and from the workers' log lines, which tell a job handed back from one taken
 * over.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { RoundRobinClient } from '../test-support/api_client';
import {
  startApiProcess,
  startWorkerProcess,
  type DeploymentOptions,
  type ServerProcess,
} from '../test-support/deployment';
import { startTestRedis } from '../test-support/redis_server';
import { temporaryDir } from '../test-support/test_config';
import type { WireImportResult } from './jobs/wire';

/**
 * Short, so a frozen worker's lock runs out well within the 30 seconds the test gives the other
 * one to take over.
 */
const lockSeconds = 2;

/** Every file of a result, by path, as the sha-256 of what the server served. */
async function served(client: RoundRobinClient, result: WireImportResult) {
  const paths = result.parts.flatMap((part) => [
    part.trayIconPath,
    ...part.previews.map((p) => p.path),
    ...part.stickers.map((s) => s.path),
  ]);
  const hashes = new Map<string, string>();
  for (const path of paths) {
    const response = await client.request(path);
    // Comparing the path along with the status makes a failure name the file that was not served.
    expect([path, response.status]).toEqual([path, 200]);
    const bytes = Buffer.from(await response.arrayBuffer());
    hashes.set(path, createHash('sha256').update(bytes).digest('hex'));
  }
  return hashes;
}

/**
 * Matches the whole message. If the server rewords a line, a check for one match fails, but a
 * check for none goes on passing.
 */
const lines = (worker: ServerProcess, msg: string) => worker.log.filter((line) => line.msg === msg);

/**
 * Redis and the directory go on the cleanup list before any process does. The list runs in
 * reverse, so the processes are gone before what they use is taken away. `env` is spread last and
 * can override the defaults.
 */
async function deploymentOptions(cleanup: (() => Promise<void>)[], env: Record<string, string>) {
  const redis = await startTestRedis();
  cleanup.push(() => redis.close());
  const dir = await temporaryDir();
  cleanup.push(dir.remove);
  return {
    redisUrl: redis.url,
    dataDir: dir.path,
    appKey: randomBytes(32).toString('base64'),
    keepLog: true,
    env: { QUILLO_SAMPLE_PACKS: '1', QUILLO_CONVERSION_WORKERS: '1', LOG_LEVEL: 'info', ...env },
  } satisfies DeploymentOptions;
}

describe('a conversion worker stopped by SIGTERM in the middle of an import', () => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  it('hands it back when the drain runs out; the next worker takes it up as handed back, not lost', async () => {
    const options = await deploymentOptions(cleanup, { QUILLO_DRAIN_SECONDS: '1' });
    const api = await startApiProcess(options);
    cleanup.push(() => api.kill());
    const stopping = await startWorkerProcess(options);
    cleanup.push(() => stopping.kill());
    const client = new RoundRobinClient(() => [api.url], options.appKey);
    const jobId = await client.startImport(await client.register(), 'QuilloAnimated');
    // The signal has to land in the middle of a run; sent earlier, it could find the worker with
    // no import to hand back.
    await expect
      .poll(async () => (await client.poll(jobId)).snapshot.progress.stage, { timeout: 60_000 })
      .toBe('converting');

    // The log is read right after this without polling, so the wait must last until the worker has
    // written its last lines.
    await stopping.kill('SIGTERM');
    expect(lines(stopping, 'import ended')).toEqual([
      expect.objectContaining({ jobId, outcome: 'handedBack' }),
    ]);
    expect(lines(stopping, 'shutdown finished')).toHaveLength(1);
    // No worker holds the job now, yet the app still sees it running rather than failed.
    expect((await client.poll(jobId)).snapshot.status).toBe('running');

    const next = await startWorkerProcess(options);
    cleanup.push(() => next.kill());
    const { last } = await client.pollUntilFinished(jobId, { timeoutMs: 120_000 });
    expect(last.status).toBe('done');
    await expect.poll(() => lines(next, 'import ended').length).toBe(1);
    expect(lines(next, 'import taken up after a worker handed it back')).toHaveLength(1);
    expect(lines(next, 'import taken over from a worker that stopped')).toEqual([]);
    expect(lines(next, 'import ended')).toEqual([
      expect.objectContaining({ jobId, outcome: 'done' }),
    ]);
    const result = last.result as WireImportResult;
    expect(await client.stickersDelivered(result)).toBe(result.totalStickers);
  }, 240_000);
});

// A worker frozen (SIGSTOP) past its lock, as a swapping machine or a stopped container is, loses
// its import to another worker; once it thaws, its run must stop rather than finish the job too.
describe('a conversion worker frozen in the middle of an import', () => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  it('stops its run once it thaws to find the job another worker took over: one outcome, one pack', async () => {
    const options = await deploymentOptions(cleanup, {
      QUILLO_WORKER_LOCK_SECONDS: String(lockSeconds),
    });
    const api = await startApiProcess(options);
    cleanup.push(() => api.kill());
    const frozen = await startWorkerProcess(options);
    // A stopped process does not act on SIGTERM until it is continued, so it is thawed first, in
    // case the test failed while it was frozen.
    cleanup.push(async () => {
      process.kill(frozen.pid, 'SIGCONT');
      await frozen.kill();
    });
    const client = new RoundRobinClient(() => [api.url], options.appKey);
    const jobId = await client.startImport(await client.register(), 'QuilloAnimated');
    await expect
      .poll(async () => (await client.poll(jobId)).snapshot.progress.stage, { timeout: 60_000 })
      .toBe('converting');

    // Started only now, so that the import is the frozen worker's.
    const other = await startWorkerProcess(options);
    cleanup.push(() => other.kill());
    process.kill(frozen.pid, 'SIGSTOP');
    await expect
      .poll(() => lines(other, 'import taken over from a worker that stopped').length, {
        timeout: 30_000,
      })
      .toBe(1);
    process.kill(frozen.pid, 'SIGCONT');

    const { last } = await client.pollUntilFinished(jobId, { timeoutMs: 120_000 });
    expect(last.status).toBe('done');
    const result = last.result as WireImportResult;
    // Hashed while the thawed worker may still be at its run, to compare with what is served once
    // that run is over.
    const first = await served(client, result);
    // Where the freeze caught the run decides whether it is stopped midway or reaches its end and
    // has its outcome dropped. Either line will do, but there must be exactly one.
    await expect
      .poll(
        () =>
          lines(frozen, 'import run stopped: another worker took it over').length +
          lines(
            frozen,
            "import run ended after another worker took it over; its outcome is not the job's",
          ).length,
        { timeout: 60_000 },
      )
      .toBe(1);

    // A worker logs an import's end once it has stored the outcome, which a poll may see first.
    await expect.poll(() => lines(other, 'import ended').length).toBe(1);
    // Both logs are joined, so an outcome claimed by the thawed worker would show up as a second
    // entry.
    const ends = [...frozen.log, ...other.log].filter((line) => line.msg === 'import ended');
    expect(ends).toEqual([expect.objectContaining({ jobId, outcome: 'done' })]);
    expect(lines(other, 'import ended')).toHaveLength(1);
    // What the app downloaded is what the server goes on serving: one build, not two mixed.
    expect(await served(client, result)).toEqual(first);
    // The thawed run is over by now, so an equal snapshot shows that it did not overwrite the
    // stored outcome.
    expect((await client.poll(jobId)).snapshot).toEqual(last);
  }, 240_000);
});
