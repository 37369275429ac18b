/*
 * Imports a 120-sticker pack through the whole app on three conversion workers, which
 * `FaultyWorkers` kills on chosen requests or lets die as they start. Each test changes when
 * workers fail, runs imports to their end, and checks the counts, the pack id and what the pool
 * logged. Together they fix how far a failure reaches: a single crash costs nothing, a sticker
 * that crashes each attempt costs itself, and an import fails as a whole only when no worker
 * starts for the give-up time.
 */
import { describe, expect, it } from 'vitest';
import { FaultyWorkers } from '../test-support/faulty_workers';
import { createTestApp, type TestApp } from '../test-support/test_app';
import { testAppKey } from '../test-support/test_config';
import { createConverter, WorkerIsolation } from './convert/converter';
import type { PoolLog } from './convert/worker_pool';
import type { WorkerRequest } from './convert/worker_protocol';
import type { WireJobSnapshot } from './jobs/wire';
import { generatedStickers, type SamplePack } from './sources/sample/sample_pack';
import { SampleSource } from './sources/sample/sample_source';

/**
 * For requests injected straight into the app; `/healthz` is asked without it.
 */
const key = { 'x-app-key': testAppKey };
const pack: SamplePack = {
  name: 'QuilloHundredTwenty',
  title: 'Hundred and twenty',
  stickers: generatedStickers('QuilloHundredTwenty', 120, 300),
};

/**
 * Info and warning lines land in one list without their level, so the tests find them by message.
 */
interface Logged {
  message: string;
  fields: Record<string, unknown>;
}

/** The real app on real conversion workers that the test takes down as it pleases. */
async function appOnFaultyWorkers(
  workers: FaultyWorkers,
  pool: { startGiveUpMs?: number } = {},
): Promise<{ t: TestApp; lines: Logged[] }> {
  const lines: Logged[] = [];
  const log: PoolLog = {
    info: (fields, message) => lines.push({ message, fields }),
    warn: (fields, message) => lines.push({ message, fields }),
  };
  const t = await createTestApp({
    sources: [new SampleSource([pack])],
    // Restarts back off by 1 to 5 ms, so a crashed worker hardly delays a test. `pool` is spread
    // last and can override these figures.
    converter: (config) =>
      createConverter({
        workers: 3,
        spawnWorker: workers.spawn,
        timeoutMs: config.limits.conversionTimeoutMs,
        pool: { startBackoffMs: 1, maxStartBackoffMs: 5, ...pool },
        log,
      }),
  });
  return { t, lines };
}

/**
 * Registers a new device for each import. The last snapshot polled is the final one, and the job
 * id is added to it so that log lines can be matched to the import.
 */
async function importToEnd(t: TestApp): Promise<WireJobSnapshot & { jobId: string }> {
  const started = await t.startImport(pack.name, await t.register());
  expect(started.statusCode).toBe(202);
  const { jobId } = started.json() as { jobId: string };
  return { ...((await t.pollUntilFinished(jobId)).at(-1) as WireJobSnapshot), jobId };
}

const stickerBytes = (request: WorkerRequest) =>
  request.task.kind === 'sticker' ? Buffer.from(request.task.bytes) : undefined;

describe('an import while conversion workers fail', () => {
  it('loses no sticker to a worker killed in the middle of it, and logs the crash', async () => {
    // True for one index only, so the sticker gets through when it is sent again and none is
    // skipped.
    const workers = new FaultyWorkers(WorkerIsolation.process, (_, index) => index === 40);
    const { t, lines } = await appOnFaultyWorkers(workers);
    try {
      const first = await importToEnd(t);
      expect(first).toMatchObject({ status: 'done', result: { totalStickers: 120, skipped: 0 } });
      expect(lines).toContainEqual({
        message: 'a conversion worker crashed',
        fields: expect.objectContaining({ jobId: first.jobId, signal: 'SIGKILL' }),
      });
      // A pack that came out whole despite the crash is kept: the second import gets the same pack
      // id.
      const again = await importToEnd(t);
      expect(again.result?.packId).toBe(first.result?.packId);
    } finally {
      await t.close();
    }
  }, 60_000);

  it('leaves out a sticker that takes down every worker, and keeps no such pack for reuse', async () => {
    let poison: Buffer | undefined;
    // The first sticker sent becomes the poison. It is known by its bytes, so each later attempt
    // at it, in either import, takes down its worker too.
    const workers = new FaultyWorkers(WorkerIsolation.process, (request) => {
      const bytes = stickerBytes(request);
      poison ??= bytes;
      return bytes !== undefined && bytes.equals(poison!);
    });
    // Counts over the whole test, not per import, hence 3 after the first and 6 after the second.
    const poisonSent = () =>
      workers.sent.filter(({ request }) => stickerBytes(request)?.equals(poison!)).length;
    const { t } = await appOnFaultyWorkers(workers);
    try {
      const first = await importToEnd(t);
      expect(first).toMatchObject({ status: 'done', result: { totalStickers: 119, skipped: 1 } });
      // Three attempts, each ending in a crash, and the sticker is given up: 119 converted and 1
      // skipped make up the 120.
      expect(poisonSent()).toBe(3);

      // The next import tries the sticker again rather than getting the short pack.
      const again = await importToEnd(t);
      expect(again).toMatchObject({ status: 'done', result: { totalStickers: 119, skipped: 1 } });
      expect(poisonSent()).toBe(6);
      expect(again.result?.packId).not.toBe(first.result?.packId);
      // Each import's files stay where its result says, untouched by the other's.
      for (const result of [first.result, again.result]) {
        const file = result?.parts[0]?.stickers[0]?.path as string;
        expect(file.startsWith(`/v1/packs/${result?.packId}/`)).toBe(true);
        const response = await t.app.inject({ method: 'GET', url: file, headers: key });
        expect(response.statusCode).toBe(200);
      }
    } finally {
      await t.close();
    }
  }, 60_000);

  it('waits out workers that die starting, reporting not ready on /healthz meanwhile', async () => {
    const workers = new FaultyWorkers(WorkerIsolation.process);
    workers.crashAtStart(Number.POSITIVE_INFINITY);
    const { t, lines } = await appOnFaultyWorkers(workers);
    try {
      const started = await t.startImport(pack.name, await t.register());
      const { jobId } = started.json() as { jobId: string };
      // Until a worker has died starting, `/healthz` need not report anything yet. Only the test's
      // own timeout ends this loop.
      while (!lines.some((line) => line.message === 'a conversion worker stopped while starting')) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const down = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({
        status: 'unavailable',
        problems: ['conversion workers cannot start'],
      });

      // From here on workers start, and the import that has been waiting since before goes on to
      // all 120 stickers.
      workers.crashAtStart(0);
      const last = (await t.pollUntilFinished(jobId)).at(-1);
      expect(last).toMatchObject({ status: 'done', result: { totalStickers: 120 } });
      const up = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(up.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  }, 60_000);

  it('ends an import that waited out the give-up time with no worker starting, and takes the next', async () => {
    const workers = new FaultyWorkers(WorkerIsolation.process);
    workers.crashAtStart(Number.POSITIVE_INFINITY);
    // With 300 ms the pool gives up soon; the test before this one passes no give-up time of its
    // own.
    const { t } = await appOnFaultyWorkers(workers, { startGiveUpMs: 300 });
    try {
      // With no worker at all the import fails as a whole, instead of ending done with its
      // stickers skipped.
      expect(await importToEnd(t)).toMatchObject({
        status: 'failed',
        error: { code: 'INTERNAL', message: expect.stringMatching(/cannot convert stickers/) },
      });
      // Workers that were already starting may still die after this; the next import is sent
      // once a worker is ready, or it could wait out the short give-up time behind them.
      const ready = workers.nextReady();
      // `ready` is taken before starts are let through, so a worker that comes up at once is not
      // missed.
      workers.crashAtStart(0);
      await ready;
      expect(await importToEnd(t)).toMatchObject({ status: 'done' });
    } finally {
      await t.close();
    }
  }, 60_000);
});
