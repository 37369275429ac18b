/*
 * Runs imports through the HTTP API of an app made by createTestApp and checks what a client sees
 * when builds are shared, workers crash, a disk fills up or turns read-only, or the server drains.
 * Requests go in through inject, without a listening server. The tests control timing by wrapping
 * the converter in promises they settle themselves, by moving the app's clock, and by faking or
 * shrinking the disk. The app under test is held in t and the removal of a mounted disk in
 * cleanup, so the hook after each test can release both even when an assertion fails halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Failure } from '../../app/src/core/failures';
import type { ConvertOptions, Converter } from './convert/converter';
import { resultFiles } from './jobs/result_fetches';
import type { WireJobSnapshot } from './jobs/wire';
import { generatedStickers } from './sources/sample/sample_pack';
import { SampleSource } from './sources/sample/sample_source';
import { mountSmallDisk } from '../test-support/small_disk';
import { createTestApp, type TestApp } from '../test-support/test_app';
import { testAppKey } from '../test-support/test_config';

/**
 * Enough for polls, downloads and registration here; starting an import also takes a device token.
 */
const key = { 'x-app-key': testAppKey };

/** The server as an operator runs it: several imports at once, a disk that fills, restarts. */
describe('the API in operation', () => {
  let t: TestApp | undefined;
  let cleanup: () => Promise<void> = async () => {};
  // The app closes before its disk is removed, since its data directory may be on that disk. Both
  // variables are then reset, so a later test that sets neither does not close the same app or
  // remove the same disk again.
  afterEach(async () => {
    await t?.close();
    t = undefined;
    await cleanup();
    cleanup = async () => {};
  });

  // Registers a new device on every call, so two imports started this way come from two devices.
  // The tests pass a bare pack name as the link. The 202 only says the job was accepted: a build
  // that cannot succeed still gets this far and fails later, in its snapshots.
  async function started(app: TestApp, url = 'QuilloShapes'): Promise<string> {
    const response = await app.startImport(url, await app.register());
    expect(response.statusCode).toBe(202);
    return (response.json() as { jobId: string }).jobId;
  }

  it('shows a second import of a pack being built the build’s own progress', async () => {
    // The build converts all but one sticker and holds that one until the test lets it go, so
    // the second import is seen mid-build at any speed.
    const stickers = 12;
    let begun = 0;
    let releaseLast: (() => void) | undefined;
    const holdingLast = (converter: Converter): Converter => ({
      ...converter,
      convertSticker: (input, options) => {
        // The count runs over both imports: calls 1 to 11 convert at once and the 12th is held.
        // This works only if the two share one build. A second build would make further calls,
        // each replacing releaseLast, and the sticker held first could never be let go.
        if ((begun += 1) < stickers) return converter.convertSticker(input, options);
        return new Promise((resolve, reject) => {
          releaseLast = () => converter.convertSticker(input, options).then(resolve, reject);
        });
      },
    });
    const pack = { name: 'Shared', title: 'Shared', stickers: generatedStickers('Shared', 12) };
    t = await createTestApp({ wrapConverter: holdingLast, sources: [new SampleSource([pack])] });
    const app = t.app;
    const snapshot = async (jobId: string) =>
      (await app.inject({ url: `/v1/imports/${jobId}`, headers: key })).json() as WireJobSnapshot;
    const first = await started(t, 'Shared');
    const second = await started(t, 'Shared');
    // Waits for both conditions because the 12th call can begin while earlier conversions are
    // still running; only at 11 completed is the build standing still.
    await vi.waitFor(async () => {
      expect(releaseLast).toBeDefined();
      expect((await snapshot(first)).progress.completed).toBe(stickers - 1);
    });
    // It joined the first one's build, and moves with it rather than sitting at 0 until the end.
    const between = await snapshot(second);
    expect(between).toMatchObject({ status: 'running', progress: { stage: 'converting' } });
    expect(between.progress.percent).toBeGreaterThan(40);

    releaseLast?.();
    // Both jobs are polled side by side to their end, and equal results show that the second was
    // given the first one's pack.
    const [seenFirst, seenSecond] = await Promise.all([
      t.pollUntilFinished(first),
      t.pollUntilFinished(second),
    ]);
    expect(seenSecond.at(-1)?.status).toBe('done');
    expect(seenSecond.at(-1)?.result).toEqual(seenFirst.at(-1)?.result);
  });

  it('moves the percentage while a sticker converts, and never back when a retry reports from 0, then with each preview', async () => {
    const held: { options: ConvertOptions | undefined; release: () => void }[] = [];
    const previews: (() => void)[] = [];
    // Every sticker and preview waits for the test, which reports a sticker's progress as a
    // worker would.
    const scripted = (converter: Converter): Converter => ({
      ...converter,
      convertSticker: (input, options) =>
        new Promise((resolve, reject) => {
          held.push({
            options,
            // Converts without passing the options on, so the real conversion reports no progress
            // and the percentage moves only by what the test reports.
            release: () => converter.convertSticker(input).then(resolve, reject),
          });
        }),
      preview: (webp, animated) =>
        new Promise((resolve, reject) => {
          previews.push(() => converter.preview(webp, animated).then(resolve, reject));
        }),
    });
    const pack = { name: 'Slow', title: 'Slow', stickers: generatedStickers('Slow', 3) };
    t = await createTestApp({ wrapConverter: scripted, sources: [new SampleSource([pack])] });
    const jobId = await started(t, 'Slow');
    const app = t.app;
    const progress = async () =>
      ((await app.inject({ url: `/v1/imports/${jobId}`, headers: key })).json() as WireJobSnapshot)
        .progress;
    // All three stickers must be handed over before any finishes, so the reports below can mix two
    // of them while none counts as completed.
    await vi.waitFor(() => expect(held).toHaveLength(3));
    const [slow, other] = held.map((sticker) => sticker.options?.onProgress);

    const seen = [await progress()];
    // The first sticker's worker crashes after 0.6, and the next attempt starts again from 0;
    // meanwhile the second sticker moves, which moves the percentage at once.
    const reports = [
      [slow, 0.3],
      [slow, 0.6],
      [slow, 0.1],
      [other, 0.3],
      [slow, 0.5],
      [slow, 0.9],
      [slow, 1],
    ] as const;
    // Polls after each report. The 50 points are split over three stickers, each counted at its
    // highest report: slow at 0.6 gives 40 + 50 × 0.6 / 3 = 50, its restart at 0.1 changes
    // nothing, and other at 0.3 makes it 40 + 50 × 0.9 / 3 = 55. With slow at 0.9 it is 60, and
    // the report of 1 is expected to leave it there while the conversion itself is unfinished.
    for (const [sticker, fraction] of reports) {
      sticker?.(fraction);
      seen.push(await progress());
    }
    // Three stickers share 40 to 90: each tenth of one is a step of 1 or 2.
    expect(seen.map((p) => p.percent)).toEqual([40, 45, 50, 50, 55, 55, 60, 60]);
    expect(seen.every((p) => p.stage === 'converting' && p.completed === 0)).toBe(true);

    for (const sticker of held) sticker.release();
    await vi.waitFor(() => expect(previews).toHaveLength(3));
    // Packaging spans 90 to 99: the tray icon, each preview, then the sticker files are a fifth.
    for (const [n, percent] of [93, 95].entries()) {
      // The 9 points fall into five parts: the tray icon, three previews and the sticker files.
      // After the first preview two parts are done, 90 + 3.6, shown as 93; after the second three
      // are, 90 + 5.4, shown as 95.
      previews[n]!();
      await vi.waitFor(async () => expect(await progress()).toMatchObject({ percent }));
      seen.push(await progress());
    }
    expect(seen.slice(-2).every((p) => p.stage === 'packaging' && p.completed === 0)).toBe(true);
    previews[2]!();
    const rest = await t.pollUntilFinished(jobId);
    const percents = [...seen, ...rest.map((s) => s.progress)].map((p) => p.percent);
    // A list equal to its own sorted copy never went back. The comparison function is needed
    // because the default sort compares as text and would put 100 before 40.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(rest.at(-1)).toMatchObject({ status: 'done', progress: { percent: 100 } });
  });

  it('cancels an import nobody polls any more, and its conversions go to one still polled', async () => {
    let stalled = 0;
    let stalling = true;
    // The first import's stickers never finish converting, as on a machine far too busy.
    const stall = (converter: Converter): Converter => ({
      ...converter,
      convertSticker: (input) => {
        if (!stalling) return converter.convertSticker(input);
        stalled += 1;
        // Never settles, so the only job slot comes free only if cancelling the import does not
        // wait for its conversions.
        return new Promise(() => {});
      },
    });
    const packs = ['Forgotten', 'Wanted'].map((name) => ({
      name,
      title: name,
      stickers: generatedStickers(name, 12),
    }));
    t = await createTestApp({
      wrapConverter: stall,
      sources: [new SampleSource(packs)],
      limits: { maxConcurrentJobs: 1, unpolledJobMs: 240_000 },
    });
    const forgotten = await started(t, 'Forgotten');
    await vi.waitFor(() => expect(stalled).toBeGreaterThan(0));
    // Goes one second past the 240 seconds an import may go unpolled. Stalling ends before the
    // second import starts, so that one's stickers really convert.
    t.clock.advance(241_000);
    stalling = false;

    const wanted = await started(t, 'Wanted');
    expect(((await t.pollUntilFinished(wanted)).at(-1) as WireJobSnapshot).status).toBe('done');
    const cancelled = await t.app.inject({ url: `/v1/imports/${forgotten}`, headers: key });
    expect(cancelled.json()).toMatchObject({ status: 'failed', error: { code: 'JOB_NOT_FOUND' } });
    // Two workers: only a few of its stickers were handed over before it was cancelled.
    expect(stalled).toBeLessThanOrEqual(4);
  });

  it('refuses a build its disk has no room for with STORAGE_FULL, a failure the app can show', async () => {
    t = await createTestApp({
      limits: { minFreeDiskBytes: 64 * 1024 * 1024 },
      // Reports half of the required minimum. The pack store and the health check are both given
      // this function, so the failed import and the 503 below come from the same figure.
      freeBytes: async () => 32 * 1024 * 1024,
    });
    const last = (await t.pollUntilFinished(await started(t))).at(-1) as WireJobSnapshot;
    expect(last).toMatchObject({ status: 'failed', error: { code: 'STORAGE_FULL' } });
    expect(last.error?.message).toMatch(/out of disk space/);
    // The app says that the server, not the device, is out of room, and to try again later.
    expect(Failure.fromServer(last.error?.code, last.error?.message)).toMatchObject({
      title: 'The server is full',
      retryable: true,
    });

    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual({
      status: 'unavailable',
      problems: ['the disk of the data directory is nearly full'],
    });
  });

  it('builds a 30-sticker pack on a 20 MB disk, and is not ready while the disk cannot hold the largest pack it takes', async (context) => {
    const disk = await mountSmallDisk(20 * 1024);
    if (disk === undefined) return context.skip('this test needs the right to mount a file system');
    // Set before any app is created, so the disk is unmounted even if the test fails from here on.
    cleanup = disk.remove;
    const pack = { name: 'Thirty', title: 'Thirty', stickers: generatedStickers('Thirty', 30) };
    const onDisk = async (maxStickers: number) =>
      createTestApp({
        dataDir: disk.path,
        sources: [new SampleSource([pack])],
        limits: { maxStickers },
      });
    const health = async (app: TestApp) => {
      const answer = await app.app.inject({ method: 'GET', url: '/healthz' });
      return { status: answer.statusCode, body: answer.json() as unknown };
    };

    // Thirty animated stickers at their limits take some 16 MB: this disk holds any pack it takes.
    t = await onDisk(30);
    expect(await health(t)).toEqual({ status: 200, body: { status: 'ok' } });
    const last = (await t.pollUntilFinished(await started(t, 'Thirty'))).at(-1) as WireJobSnapshot;
    expect(last.status, JSON.stringify(last.error)).toBe('done');
    expect(last.result?.totalStickers).toBe(30);
    await t.close();

    // Up to 200 stickers (some 100 MB): every large pack would be refused, so it says so.
    t = await onDisk(200);
    // The pattern accepts 100 to 199 MB, which a 20 MB disk cannot hold whatever the first app
    // left on it.
    expect(await health(t)).toEqual({
      status: 503,
      body: {
        status: 'unavailable',
        problems: [
          expect.stringMatching(
            /^the disk of the data directory has no room for the largest pack the server takes \(1[0-9]{2} MB\)$/,
          ),
        ],
      },
    });
  });

  it('reports not ready while its data directory cannot be written', async (context) => {
    const disk = await mountSmallDisk(8 * 1024);
    if (disk === undefined) return context.skip('this test needs the right to mount a file system');
    cleanup = disk.remove;
    // Few enough stickers that the largest pack it takes fits this small disk.
    t = await createTestApp({ dataDir: disk.path, limits: { maxStickers: 10 } });
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);

    await disk.makeReadOnly();
    // The directory probe takes its time from this clock, so five seconds pass for it between the
    // two health checks without a real wait.
    t.clock.advance(5000);
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(503);
    expect(health.json()).toEqual({
      status: 'unavailable',
      problems: ['the data directory cannot be written'],
    });
    const registration = await t.app.inject({ method: 'POST', url: '/v1/devices', headers: key });
    expect(registration.statusCode).toBe(503);
    expect(registration.json()).toMatchObject({ error: { code: 'STORAGE_UNAVAILABLE' } });
  });

  it('drains: turns new imports away as retryable, finishes the running one, waits for its files', async () => {
    t = await createTestApp();
    const token = await t.register();
    const running = await started(t);
    // Not awaited yet: draining waits for the running import and then for its files to be fetched,
    // which the test itself does further down.
    const draining = t.app.drain();

    // Uses a token obtained before the drain and the same pack that is being built, so even an
    // import that could join the running build is turned away.
    const refused = await t.startImport('QuilloShapes', token);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json()).toMatchObject({ error: { code: 'SHUTTING_DOWN' } });
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.json()).toMatchObject({ problems: ['the server is shutting down'] });

    const last = (await t.pollUntilFinished(running)).at(-1) as WireJobSnapshot;
    expect(last.status).toBe('done');
    let drained = false;
    void draining.then(() => (drained = true));
    for (const path of resultFiles(last.result!)) {
      // The pause lets a drain that had already resolved set its flag first; without it the check
      // could pass merely because the callback had not run yet. As the check comes before each
      // download, the drain must still be waiting when only the last file is left.
      await new Promise((resolve) => setTimeout(resolve, 1));
      expect(drained).toBe(false);
      expect((await t.app.inject({ url: path, headers: key })).statusCode).toBe(200);
    }
    await draining;
  });
});
