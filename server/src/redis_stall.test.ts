import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { startTestRedis, type TestRedis } from '../test-support/redis_server';
import { temporaryDir, testAppKey, testConfig } from '../test-support/test_config';

const key = { 'x-app-key': testAppKey };

/**
 * Phones polling an API process on a real redis-server that freezes (SIGSTOP) for a while: a
 * command that times out is a failure to reach Redis even when Redis answers again by the time
 * the request is judged.
 */
describe('the API on Redis through a stall of Redis', () => {
  let redis: TestRedis;
  let dir: Awaited<ReturnType<typeof temporaryDir>>;
  let app: FastifyInstance;
  let jobId: string;

  beforeAll(async () => {
    redis = await startTestRedis();
    dir = await temporaryDir();
    const prefix = `test-${randomBytes(6).toString('hex')}`;
    app = await buildApp(
      { ...testConfig(dir.path), redis: { url: redis.url, prefix, workerLockMs: 30_000 } },
      {},
    );
    const { token } = (
      await app.inject({ method: 'POST', url: '/v1/devices', headers: key })
    ).json();
    const started = await app.inject({
      method: 'POST',
      url: '/v1/imports',
      headers: { ...key, authorization: `Bearer ${token}` },
      payload: { url: 'QuilloShapes' },
    });
    jobId = started.json().jobId;
  });
  afterAll(async () => {
    redis.resume();
    await app.close();
    await redis.close();
    await dir.remove();
  });

  // Longer than a command's 5 s timeout, shorter than that and the 1 s check after it.
  it.each([5_500])(
    'answers every poll through a %i ms freeze with 200 or 503 and retry-after, never 500',
    async (freezeMs) => {
      const answers: { status: number; retryAfter: unknown; code: unknown }[] = [];
      let polling = true;
      const phone = async () => {
        while (polling) {
          const response = await app.inject({ url: `/v1/imports/${jobId}`, headers: key });
          answers.push({
            status: response.statusCode,
            retryAfter: response.headers['retry-after'],
            code: response.statusCode === 200 ? undefined : response.json().error?.code,
          });
          // The app's pause between polls.
          await new Promise((resolve) => setTimeout(resolve, 600));
        }
      };
      const phones = Array.from({ length: 40 }, phone);
      redis.pause();
      await new Promise((resolve) => setTimeout(resolve, freezeMs));
      redis.resume();
      // Every phone gets through once more after the thaw.
      const thawedAt = answers.length;
      await expect.poll(() => answers.length - thawedAt, { timeout: 15_000 }).toBeGreaterThan(80);
      polling = false;
      await Promise.all(phones);

      const refused = answers.filter((answer) => answer.status !== 200);
      expect(refused.length).toBeGreaterThan(0);
      expect(refused.filter((answer) => answer.status !== 503)).toEqual([]);
      for (const answer of refused) {
        expect(answer).toEqual({ status: 503, retryAfter: '5', code: 'SERVICE_UNAVAILABLE' });
      }
      expect(answers.at(-1)?.status).toBe(200);
    },
    60_000,
  );
});
