import type { FastifyInstance, FastifyServerOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, configuredConverter } from '../src/app';
import type { Config, Limits } from '../src/config';
import type { Converter } from '../src/convert/converter';
import type { WireJobSnapshot } from '../src/jobs/wire';
import type { ServerMetrics } from '../src/metrics/server_metrics';
import type { StickerSource } from '../src/sources/source';
import { ManualClock } from './manual_clock';
import { temporaryDir, testAppKey, testConfig } from './test_config';

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** The clock the app reads; tests move it forward. */
  clock: ManualClock;
  register(): Promise<string>;
  startImport(url: string, token: string): Promise<LightMyRequestResponse>;
  /** Polls until the job ends, and yields every snapshot seen on the way. */
  pollUntilFinished(jobId: string): Promise<WireJobSnapshot[]>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  limits?: Partial<Limits>;
  sources?: StickerSource[];
  logger?: FastifyServerOptions['logger'];
  wrapConverter?: (converter: Converter) => Converter;
  /** Makes the converter in place of the configured one; the app closes it. */
  converter?: (config: Config) => Converter;
  freeBytes?: (dir: string) => Promise<number>;
  /** The data directory to use instead of a fresh temporary one; the test removes it. */
  dataDir?: string;
  /** Where the app's figures go. */
  metrics?: ServerMetrics;
}

/** The real app on the real converter over a temporary data directory, driven through inject. */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir =
    options.dataDir === undefined
      ? await temporaryDir()
      : { path: options.dataDir, remove: async () => {} };
  const config = testConfig(dir.path, options.limits);
  const converter = options.converter?.(config) ?? configuredConverter(config);
  const clock = new ManualClock();
  const app = await buildApp(config, {
    converter: options.wrapConverter?.(converter) ?? converter,
    clock,
    ...(options.freeBytes === undefined ? {} : { freeBytes: options.freeBytes }),
    ...(options.sources === undefined ? {} : { sources: options.sources }),
    ...(options.logger === undefined ? {} : { logger: options.logger }),
    ...(options.metrics === undefined ? {} : { metrics: options.metrics }),
  });
  const headers = { 'x-app-key': testAppKey };
  return {
    app,
    dataDir: dir.path,
    clock,
    async register() {
      const response = await app.inject({ method: 'POST', url: '/v1/devices', headers });
      if (response.statusCode !== 201) throw new Error(`registration answered ${response.body}`);
      return (response.json() as { token: string }).token;
    },
    startImport: (url, token) =>
      app.inject({
        method: 'POST',
        url: '/v1/imports',
        headers: { ...headers, authorization: `Bearer ${token}` },
        payload: { url },
      }),
    async pollUntilFinished(jobId) {
      const seen: WireJobSnapshot[] = [];
      // A deadline rather than a count of polls: on a loaded machine each poll takes longer, and
      // the import longer still.
      const deadline = Date.now() + 110_000;
      while (Date.now() < deadline) {
        const response = await app.inject({ method: 'GET', url: `/v1/imports/${jobId}`, headers });
        if (response.statusCode !== 200) throw new Error(`poll answered ${response.body}`);
        const snapshot = response.json() as WireJobSnapshot;
        seen.push(snapshot);
        if (snapshot.status === 'done' || snapshot.status === 'failed') return seen;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error('the job did not finish');
    },
    async close() {
      await app.close();
      await converter.close();
      await dir.remove();
    },
  };
}
