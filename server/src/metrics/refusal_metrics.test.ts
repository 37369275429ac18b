/*
 * Drives a test app over HTTP until its import limits turn requests away, then reads the scrape
 * text to check that each refusal was counted under the right reason. The first test holds imports
 * open with a source that never delivers, so the caps stay filled while further devices ask. The
 * second lets an import be taken and has it fail for want of disk. Each test builds its own
 * metrics object, whose registry is its own, so its counts start from 0.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sampleSum } from '../../test-support/prometheus_text';
import { createTestApp, type TestApp } from '../../test-support/test_app';
import { testAppKey } from '../../test-support/test_config';
import type { SourceSet, StickerSource } from '../sources/source';
import { ServerMetrics } from './server_metrics';

/** A source whose sets never come: every import it is asked for stays in hand until stopped. */
const heldSource: StickerSource = {
  serves: (name) => name.startsWith('Held'),
  getSet: (_name, signal) =>
    new Promise<SourceSet>((_resolve, reject) =>
      signal?.addEventListener('abort', () => reject(signal.reason)),
    ),
  // Never reached while getSet holds every import; it rejects so that an unexpected download would
  // fail at once.
  download: () => Promise.reject(new Error('nothing to download')),
};

describe('the figures of imports turned away', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // Reads through a full scrape, so the exported text is checked and not just the counter in
  // memory.
  const refusalsOf = async (metrics: ServerMetrics, reason: string) =>
    sampleSum((await metrics.scrape()).body, 'quillo_imports_refused_total', { reason });

  it('count each refusal under its reason, and nothing for the imports taken', async () => {
    const metrics = new ServerMetrics('server');
    t = await createTestApp({
      metrics,
      sources: [heldSource],
      limits: {
        maxConcurrentJobs: 1,
        maxQueuedJobs: 3,
        maxJobsPerDevice: 1,
        maxJobsPerAddress: 2,
        importsPerMinute: 2,
      },
    });
    const app = t.app;
    const phones = new Map<string, { token: string; address: string }>();
    let serial = 0;
    const start = async (phone: string, address: string) => {
      if (!phones.has(phone)) {
        const answer = await app.inject({
          method: 'POST',
          url: '/v1/devices',
          headers: { 'x-app-key': testAppKey },
          remoteAddress: address,
        });
        // The token is kept per phone, so a1's later attempts count against the same device.
        phones.set(phone, { token: (answer.json() as { token: string }).token, address });
      }
      const { token } = phones.get(phone) as { token: string };
      const answer = await app.inject({
        method: 'POST',
        url: '/v1/imports',
        headers: { 'x-app-key': testAppKey, authorization: `Bearer ${token}` },
        payload: { url: `https://t.me/addstickers/Held${(serial += 1)}` },
        remoteAddress: address,
      });
      return answer.statusCode === 202 ? 'taken' : (answer.json().error.code as string);
    };

    // Order matters, as each step builds on the imports still held. For a1 the second attempt
    // meets the cap of 1 per device, and the third exceeds 2 per minute because the refused one
    // counted too. b2's address holds one import, under its cap of 2, yet is refused for its
    // share. By d1 one import runs and three wait, so the line is full.
    const steps: [string, string, string, string | undefined][] = [
      ['a1', '10.0.0.1', 'taken', undefined],
      ['a1', '10.0.0.1', 'RATE_LIMITED', 'device_cap'],
      ['a1', '10.0.0.1', 'RATE_LIMITED', 'per_minute'],
      ['a2', '10.0.0.1', 'taken', undefined],
      ['a3', '10.0.0.1', 'RATE_LIMITED', 'address_cap'],
      ['b1', '10.0.0.2', 'taken', undefined],
      ['b2', '10.0.0.2', 'RATE_LIMITED', 'address_share'],
      ['c1', '10.0.0.3', 'taken', undefined],
      ['d1', '10.0.0.4', 'SERVER_BUSY', 'line_full'],
    ];
    const seen: string[] = [];
    for (const [phone, address, , reason] of steps) {
      seen.push(await start(phone, address));
      // Four reasons share the code RATE_LIMITED, so only the counter tells them apart.
      if (reason !== undefined) expect(await refusalsOf(metrics, reason)).toBe(1);
    }
    expect(seen).toEqual(steps.map(([, , answer]) => answer));

    // Draining: its promise settles only once the held imports end, when the app closes.
    void app.drain().catch(() => undefined);
    expect(await start('e1', '10.0.0.5')).toBe('SHUTTING_DOWN');
    expect(await refusalsOf(metrics, 'draining')).toBe(1);
    const text = (await metrics.scrape()).body;
    // Five refusals from the steps plus the draining one; the four imports taken add nothing.
    expect(sampleSum(text, 'quillo_imports_refused_total')).toBe(6);
    expect(sampleSum(text, 'quillo_imports_refused_total', { reason: 'disk_full' })).toBe(0);
  });

  it('count a pack refused for want of disk as disk_full', async () => {
    const metrics = new ServerMetrics('server');
    t = await createTestApp({
      metrics,
      limits: { minFreeDiskBytes: 64 * 1024 * 1024 },
      // 32 MiB free against the 64 MiB minimum.
      freeBytes: async () => 32 * 1024 * 1024,
    });
    // This import gets a job id and fails later, so the count comes from jobFinished seeing
    // STORAGE_FULL.
    const answer = await t.startImport('https://t.me/addstickers/QuilloShapes', await t.register());
    const last = (await t.pollUntilFinished(answer.json().jobId as string)).at(-1);
    expect(last?.error?.code).toBe('STORAGE_FULL');
    expect(await refusalsOf(metrics, 'disk_full')).toBe(1);
  });
});
