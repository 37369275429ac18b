/*
 * Takes Redis away from a running app in two ways, by killing it and by freezing it, and checks
 * that requests are told to retry and that health names the problem. Both tests share one server,
 * one app and one import started beforehand. They run in order: the second needs the Redis that
 * the first has restarted.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Failure } from '../../app/src/core/failures';
import { buildApp } from './app';
import { startTestRedis, type TestRedis } from '../test-support/redis_server';
import { temporaryDir, testAppKey, testConfig } from '../test-support/test_config';

const key = { 'x-app-key': testAppKey };

/** An API process's app on a real redis-server that goes away for a while and comes back. */
describe('the API on Redis while Redis is out of reach', () => {
  let redis: TestRedis;
  let dir: Awaited<ReturnType<typeof temporaryDir>>;
  let app: FastifyInstance;
  let token: string;
  let jobId: string;

  beforeAll(async () => {
    // Its append-only file keeps the import across the restart, as the README asks of Redis.
    redis = await startTestRedis({ persistent: true });
    dir = await temporaryDir();
    const config = testConfig(dir.path);
    const prefix = `test-${randomBytes(6).toString('hex')}`;
    app = await buildApp(
      { ...config, redis: { url: redis.url, prefix, workerLockMs: 30_000 } },
      {},
    );
    token = (await app.inject({ method: 'POST', url: '/v1/devices', headers: key })).json().token;
    const started = await app.inject({
      method: 'POST',
      url: '/v1/imports',
      headers: { ...key, authorization: `Bearer ${token}` },
      payload: { url: 'QuilloShapes' },
    });
    // Both tests poll this job, so it has to be created while Redis still answers.
    jobId = started.json().jobId;
  });
  afterAll(async () => {
    // Resumed first so that neither close meets a frozen Redis; the app then closes while its
    // Redis is still running.
    redis.resume();
    await app.close();
    await redis.close();
    await dir.remove();
  });

  // Each call sends a fresh set of requests. All three are under way before the first is awaited,
  // so their waits overlap instead of adding up.
  const requests = () => ({
    registration: app.inject({ method: 'POST', url: '/v1/devices', headers: key }),
    start: app.inject({
      method: 'POST',
      url: '/v1/imports',
      headers: { ...key, authorization: `Bearer ${token}` },
      payload: { url: 'QuilloShapes' },
    }),
    poll: app.inject({ url: `/v1/imports/${jobId}`, headers: key }),
  });

  /** Every request that needs Redis is told to come back, as a draining server tells it. */
  async function expectComeBackLater(): Promise<void> {
    for (const [what, answer] of Object.entries(requests())) {
      const response = await answer;
      // The request's name is compared along with the status, so a failed check says which request
      // it was.
      expect([what, response.statusCode]).toEqual([what, 503]);
      expect(response.headers['retry-after']).toBe('5');
      const { error } = response.json() as { error: { code: string; message: string } };
      expect(error.code).toBe('SERVICE_UNAVAILABLE');
      // The app's own failure type must also read this answer as one worth retrying.
      expect(Failure.fromServer(error.code, error.message).retryable).toBe(true);
    }
  }

  async function health(): Promise<unknown> {
    return (await app.inject({ url: '/healthz' })).json();
  }

  it('answers 503 with retry-after while Redis is down, and the import survives its restart', async () => {
    // SIGKILL leaves Redis no chance to save on its way out: only what it had already written to
    // disk can come back.
    await redis.stop('SIGKILL');
    await expectComeBackLater();
    expect(await health()).toEqual({
      status: 'unavailable',
      problems: ['Redis cannot be reached; reconnecting'],
    });

    await redis.restart();
    // The connection returns some time after the server does, so health is polled rather than
    // asked once.
    await expect.poll(health, { timeout: 10_000 }).toEqual({ status: 'ok' });
    const poll = await app.inject({ url: `/v1/imports/${jobId}`, headers: key });
    expect(poll.statusCode).toBe(200);
    expect(poll.json()).toMatchObject({ jobId, status: 'pending' });
  });

  // A frozen Redis refuses nothing, so commands end only by timing out; the test therefore gets 30
  // s instead of vitest's usual 5.
  it('answers 503 with retry-after while Redis is frozen, and goes on once it thaws', async () => {
    redis.pause();
    try {
      await expectComeBackLater();
      // The connection itself stays up here, so it is the unanswered PING that gives the problem
      // away, with a different text from the one for a killed server.
      expect(await health()).toEqual({
        status: 'unavailable',
        problems: ['Redis does not answer within 2 s'],
      });
    } finally {
      // Thaws Redis even when a check above fails, so the process is not left paused.
      redis.resume();
    }
    await expect.poll(health, { timeout: 10_000 }).toEqual({ status: 'ok' });
    expect((await app.inject({ url: `/v1/imports/${jobId}`, headers: key })).statusCode).toBe(200);
  }, 30_000);
});
