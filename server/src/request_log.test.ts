/*
 * Builds the app with a logger that writes to an array, sends it one successful device
 * registration, and compares every message logged from building the app onwards with the list for
 * that level: none at info, the request's start and end at debug.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { createLogger } from './logging';
import { startTestRedis } from '../test-support/redis_server';
import { temporaryDir, testAppKey, testConfig } from '../test-support/test_config';

describe('the log of requests', () => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last added, first run: the app closes before its Redis, and the directory goes last.
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  it.each([
    ['info', []],
    ['debug', ['incoming request', 'request completed']],
  ])('at %s has these lines for a request that went well: %j', async (level, expected) => {
    const lines: { msg: string; level: number }[] = [];
    const sink = { write: (line: string) => lines.push(JSON.parse(line)) };
    const dir = await temporaryDir();
    cleanup.push(dir.remove);
    // On Redis: the API builds no converter of its own.
    const redis = await startTestRedis();
    cleanup.push(() => redis.close());
    const prefix = `test-${randomBytes(6).toString('hex')}`;
    const app = await buildApp(
      { ...testConfig(dir.path), redis: { url: redis.url, prefix, workerLockMs: 30_000 } },
      { loggerInstance: createLogger(level, [], sink) },
    );
    cleanup.push(() => app.close());
    const answer = await app.inject({
      method: 'POST',
      url: '/v1/devices',
      headers: { 'x-app-key': testAppKey },
    });
    expect(answer.statusCode).toBe(201);
    // The whole list is compared, so a stray line at startup fails the test too.
    expect(lines.map((line) => line.msg)).toEqual(expected);
  });
});
