/*
 * Starts one worker process and follows its health answer through a Redis outage: 200 while Redis
 * is up, 503 with a Redis problem once it is stopped, 200 again after the restart. Each resource
 * pushes its own cleanup step as soon as it exists, so a failure halfway still releases what was
 * started.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startWorkerProcess, type ServerProcess } from '../test-support/deployment';
import { startTestRedis, type TestRedis } from '../test-support/redis_server';
import { temporaryDir } from '../test-support/test_config';

// A real conversion worker process on a real Redis, asked what a process manager or a balancer
// of worker machines asks.

describe("a conversion worker's /healthz", () => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Undone newest first: the worker is killed before its data directory is removed and before
    // Redis is closed.
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  const health = async (worker: ServerProcess) => {
    const answer = await fetch(`${worker.url}/healthz`);
    return { status: answer.status, body: (await answer.json()) as unknown };
  };

  it('answers on its own port: ready, then not while Redis is down, then ready again', async () => {
    const redis: TestRedis = await startTestRedis();
    cleanup.push(() => redis.close());
    const dir = await temporaryDir();
    cleanup.push(dir.remove);
    const worker = await startWorkerProcess({
      redisUrl: redis.url,
      dataDir: dir.path,
      appKey: randomBytes(32).toString('base64'),
      env: { QUILLO_SAMPLE_PACKS: '1', QUILLO_WORKER_HEALTH_PORT: '0' },
    });
    cleanup.push(() => worker.kill());
    // A worker that reports no health address gets an empty url, which fails here rather than in a
    // later fetch.
    expect(worker.url).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+$/);

    expect(await health(worker)).toEqual({ status: 200, body: { status: 'ok' } });
    await redis.stop();
    // Asked repeatedly, because the worker's answer need not change the moment Redis stops.
    await expect
      .poll(() => health(worker), { timeout: 15_000 })
      .toEqual({
        status: 503,
        body: { status: 'unavailable', problems: [expect.stringMatching(/^Redis /)] },
      });
    await redis.restart();
    await expect
      .poll(() => health(worker), { timeout: 15_000 })
      .toEqual({ status: 200, body: { status: 'ok' } });
    // It answers health and nothing else.
    expect((await fetch(`${worker.url}/v1/devices`, { method: 'POST' })).status).toBe(404);
  }, 60_000);
});
