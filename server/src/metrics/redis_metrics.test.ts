import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoundRobinClient } from '../../test-support/api_client';
import { startDeployment, type Deployment } from '../../test-support/deployment';
import { sampleSum } from '../../test-support/prometheus_text';
import { startTestRedis, type TestRedis } from '../../test-support/redis_server';
import { temporaryDir } from '../../test-support/test_config';

// On Redis each process exports its own share: the API what it answers and serves and the
// deployment's queue, the worker the imports it ran and its conversions. Real processes, each
// with its metrics on a port of its own.

let redis: TestRedis;
let deployment: Deployment;
let removeDir: () => Promise<void>;
beforeAll(async () => {
  redis = await startTestRedis();
  const dir = await temporaryDir();
  // Kept before the deployment starts, so the directory is still removed if that start fails.
  removeDir = dir.remove;
  deployment = await startDeployment(
    {
      redisUrl: redis.url,
      dataDir: dir.path,
      env: { QUILLO_SAMPLE_PACKS: '1', QUILLO_METRICS_PORT: '0', QUILLO_CONVERSION_WORKERS: '2' },
    },
    { apis: 1, workers: 1 },
  );
}, 60_000);
afterAll(async () => {
  // The optional calls let cleanup run even when setup stopped before setting all three variables.
  await deployment?.stop();
  await redis?.close();
  await removeDir?.();
});

const scrape = async (address: string | undefined) => (await fetch(`${address}/metrics`)).text();

describe('metrics of a deployment on Redis', () => {
  it('split between the API process and the worker, as an import moves them', async () => {
    const [api] = deployment.apis;
    const [worker] = deployment.workers;
    const client = new RoundRobinClient(() => [api!.url], deployment.options.appKey);
    const jobId = await client.startImport(await client.register(), 'QuilloAnimated');
    const { last } = await client.pollUntilFinished(jobId);
    expect(last.status).toBe('done');
    await client.stickersDelivered(last.result!);

    // The worker counts an import once it has stored its outcome, which a poll may see first.
    await expect
      .poll(async () =>
        sampleSum(await scrape(worker!.metricsUrl), 'quillo_imports_total', { outcome: 'done' }),
      )
      .toBe(1);
    const [fromApi, fromWorker] = await Promise.all([
      scrape(api!.metricsUrl),
      scrape(worker!.metricsUrl),
    ]);
    expect(sampleSum(fromApi, 'quillo_redis_up', { role: 'api', connection: 'api' })).toBe(1);
    expect(sampleSum(fromApi, 'quillo_served_bytes_total')).toBeGreaterThan(1000);
    expect(sampleSum(fromApi, 'quillo_queue_jobs', { state: 'waiting' })).toBe(0);
    expect(sampleSum(fromApi, 'quillo_imports_total')).toBe(0);

    expect(sampleSum(fromWorker, 'quillo_imports_total', { role: 'worker', outcome: 'done' })).toBe(
      1,
    );
    expect(sampleSum(fromWorker, 'quillo_queue_wait_seconds_count')).toBe(1);
    expect(sampleSum(fromWorker, 'quillo_conversion_seconds_count', { kind: 'animated' })).toBe(
      last.result!.totalStickers,
    );
    for (const connection of ['worker', 'worker-queue', 'worker-cancel']) {
      expect(sampleSum(fromWorker, 'quillo_redis_up', { connection })).toBe(1);
    }
    expect(sampleSum(fromWorker, 'quillo_served_bytes_total')).toBe(0);
  });
});
