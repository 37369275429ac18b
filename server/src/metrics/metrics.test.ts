/*
 * Checks the metrics from both ends. The first group starts a real server, drives an import over
 * HTTP and reads the Prometheus text it answers, with and without a bearer token. The second
 * builds a converter around its own `ServerMetrics` and scrapes that object directly, with no
 * server between. Figures are read after the work they count has finished, except for the running
 * jobs, which are sampled while the import is polled.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { RoundRobinClient } from '../../test-support/api_client';
import { FaultyWorkers } from '../../test-support/faulty_workers';
import { sampleSum } from '../../test-support/prometheus_text';
import { temporaryDir, testAppKey, testConfig } from '../../test-support/test_config';
import { solidImage } from '../../test-support/test_images';
import type { Config } from '../config';
import { createConverter, WorkerIsolation } from '../convert/converter';
import { startServer, type RunningServer } from '../server';
import { ServerMetrics } from './server_metrics';

/**
 * 24 random bytes make 32 base64url characters, the same length as the wrong token tried below, so
 * that case is refused for its value and not its length.
 */
const metricsToken = randomBytes(24).toString('base64url');

/** Scrapes with the token, another one, or none (null). */
const scrape = async (address: string, token: string | null = metricsToken) => {
  // The default token replaces only `undefined`; null gets through and sends no authorization
  // header at all.
  const response = await fetch(`${address}/metrics`, {
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });
  return { status: response.status, text: await response.text() };
};

describe('the metrics of a running server', () => {
  // Does nothing until `serve` replaces it, so the hook can run even when no server came up. It
  // holds one server: a second `serve` in the same test would leave the first running.
  let stop: () => Promise<void> = async () => {};
  afterEach(() => stop());

  async function serve(metrics: Partial<Config['metrics']>): Promise<RunningServer> {
    const dir = await temporaryDir();
    // Port and token start undefined, so a test turns on only what it passes. Port 0 counts as
    // configured and lets the system pick a free one.
    const config: Config = {
      ...testConfig(dir.path),
      metrics: { port: undefined, host: '127.0.0.1', token: undefined, ...metrics },
    };
    const server = await startServer(config);
    // The server closes first, since it works in the directory removed after it.
    stop = async () => {
      await server.close();
      await dir.remove();
    };
    return server;
  }

  it('move with a real import: queue, conversions, cache, outcome and bytes served', async () => {
    const server = await serve({ port: 0, token: metricsToken });
    const metricsAt = server.metricsAddress as string;
    expect(metricsAt).not.toBe(server.address);
    const client = new RoundRobinClient(() => [server.address], testAppKey);
    const token = await client.register();

    const jobId = await client.startImport(token, 'https://t.me/addstickers/QuilloAnimated');
    // The scrapes are not awaited and may finish out of order, so the highest value is kept: a
    // late 0 cannot wipe out a 1 seen earlier.
    let runningSeen = 0;
    const { last } = await client.pollUntilFinished(jobId, {
      onPoll: () =>
        void scrape(metricsAt).then(({ text }) => {
          runningSeen = Math.max(
            runningSeen,
            sampleSum(text, 'quillo_queue_jobs', { state: 'running' }),
          );
        }),
    });
    expect(last.status).toBe('done');
    const result = last.result!;
    // Comes before the scrape below, which expects the delivered bytes in the served total.
    expect(await client.stickersDelivered(result)).toBe(result.totalStickers);

    const { status, text } = await scrape(metricsAt);
    expect(status).toBe(200);
    expect(runningSeen).toBe(1);
    expect(sampleSum(text, 'quillo_queue_jobs', { state: 'running' })).toBe(0);
    expect(sampleSum(text, 'quillo_imports_total', { outcome: 'done' })).toBe(1);
    expect(sampleSum(text, 'quillo_queue_wait_seconds_count')).toBe(1);
    expect(sampleSum(text, 'quillo_conversion_seconds_count', { kind: 'animated' })).toBe(
      result.totalStickers,
    );
    // An animated pack's previews come with its conversions; only its tray icon is a task.
    expect(sampleSum(text, 'quillo_conversion_seconds_count', { kind: 'preview' })).toBe(0);
    expect(sampleSum(text, 'quillo_conversion_seconds_count', { kind: 'trayIcon' })).toBe(
      result.parts.length,
    );
    expect(sampleSum(text, 'quillo_conversion_cache_lookups_total', { result: 'miss' })).toBe(
      result.totalStickers,
    );
    expect(sampleSum(text, 'quillo_served_bytes_total')).toBeGreaterThan(1000);
    expect(sampleSum(text, 'quillo_converter_crashes_total')).toBe(0);
    // The process's own figures come with them, and every figure names the process's role.
    expect(sampleSum(text, 'process_resident_memory_bytes', { role: 'server' })).toBeGreaterThan(0);

    // A failed import counts under its code.
    const missing = await client.startImport(token, 'QuilloNoSuchPack');
    // The failure is counted when the job ends, so the scrape has to wait for that.
    await client.pollUntilFinished(missing);
    const failed = (await scrape(metricsAt)).text;
    expect(
      sampleSum(failed, 'quillo_imports_total', { outcome: 'failed', code: 'PACK_NOT_FOUND' }),
    ).toBe(1);
  });

  // The shortened token is a true prefix, 31 of 32 characters, which a comparison of only the
  // characters given would let in.
  it.each([
    { case: 'no token at all', token: null },
    { case: 'a wrong token', token: 'x'.repeat(32) },
    { case: 'the token cut short', token: metricsToken.slice(0, -1) },
  ])('are refused with $case, on either port', async ({ token }) => {
    const server = await serve({ port: 0, token: metricsToken });
    for (const address of [server.address, server.metricsAddress as string]) {
      const answer = await scrape(address, token);
      expect(answer.status).toBe(401);
      expect(answer.text).not.toContain('quillo_');
    }
    // The right token works on the API port too, so the refusals above come from the token and not
    // from a missing route.
    expect((await scrape(server.address)).status).toBe(200);
  });

  it('are not on the API port without a token, only on their own', async () => {
    const server = await serve({ port: 0 });
    // 404 and not 401: without a token the API port has no such route.
    expect((await scrape(server.address, null)).status).toBe(404);
    const own = await scrape(server.metricsAddress as string, null);
    expect(own.status).toBe(200);
    expect(own.text).toContain('quillo_imports_total');
    // The metrics port answers none of the app's routes.
    expect((await fetch(`${server.metricsAddress}/v1/devices`)).status).toBe(404);
  });

  it('are not served at all unless configured', async () => {
    const server = await serve({});
    expect(server.metricsAddress).toBeUndefined();
    expect((await scrape(server.address, null)).status).toBe(404);
  });
});

describe('the converter metrics', () => {
  it('count workers that crash or will not start, the restarts, and each task', async () => {
    const metrics = new ServerMetrics('worker');
    // The fifth request's worker is killed for real, and the first two workers die as they start.
    const workers = new FaultyWorkers(WorkerIsolation.process, (_, index) => index === 4);
    // Set before the converter exists, so the first workers it spawns are the ones that die.
    workers.crashAtStart(2);
    // Backoffs of a few milliseconds keep the failed starts from slowing the test.
    const converter = createConverter({
      workers: 2,
      spawnWorker: workers.spawn,
      pool: { startBackoffMs: 1, maxStartBackoffMs: 5 },
      metrics,
    });
    try {
      const inputs = await Promise.all(
        Array.from({ length: 8 }, (_, index) =>
          solidImage(96, 96, 'png', { r: index * 20, g: 90, b: 40, alpha: 1 }),
        ),
      );
      const outcomes = await Promise.all(
        inputs.map((bytes) => converter.convertSticker({ format: 'static', bytes })),
      );
      // The request whose worker was killed succeeds as well, so a crash costs a retry and not a
      // sticker.
      expect(outcomes.every((outcome) => outcome.ok)).toBe(true);
    } finally {
      await converter.close();
    }
    const text = (await metrics.scrape()).body;
    expect(sampleSum(text, 'quillo_converter_crashes_total', { how: 'failed_to_start' })).toBe(2);
    expect(sampleSum(text, 'quillo_converter_crashes_total', { how: 'crashed' })).toBe(1);
    // Two failed starts and one crash, each followed by a new worker: 2 + 1 = 3.
    expect(sampleSum(text, 'quillo_converter_restarts_total')).toBe(3);
    // Eight for eight inputs, though one was tried twice: a task counts once, however many
    // attempts it took.
    expect(sampleSum(text, 'quillo_conversion_seconds_count', { kind: 'static' })).toBe(8);
  });

  it('count cache lookups by result', async () => {
    const metrics = new ServerMetrics('server');
    const dir = await temporaryDir();
    const converter = createConverter({ workers: 1, cacheDir: dir.path, metrics });
    try {
      const bytes = await solidImage(96, 96, 'png', { r: 10, g: 200, b: 40, alpha: 1 });
      // One at a time, so the first result is stored before the second lookup: one miss, then two
      // hits. Run together, all three could miss.
      for (let time = 0; time < 3; time++)
        await converter.convertSticker({ format: 'static', bytes });
    } finally {
      await converter.close();
      await dir.remove();
    }
    const text = (await metrics.scrape()).body;
    expect(sampleSum(text, 'quillo_conversion_cache_lookups_total', { result: 'miss' })).toBe(1);
    expect(sampleSum(text, 'quillo_conversion_cache_lookups_total', { result: 'hit' })).toBe(2);
  });
});
