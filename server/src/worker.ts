import type { Redis } from 'ioredis';
import { hostname } from 'node:os';
import { pathToFileURL } from 'node:url';
import { configuredConverter, configuredSources, configuredWorkerCount } from './app';
import type { Converter } from './convert/converter';
import { systemClock } from './clock';
import { configSecrets, type Config } from './config';
import { dataDirProbe } from './data_dir';
import { importWork } from './job_backend';
import { largestPackBytes } from './jobs/pack_disk_budget';
import { PackStore } from './jobs/pack_store';
import { RedisJobWorker } from './jobs/redis_job_worker';
import { RedisPackLock } from './jobs/redis_pack_lock';
import { createLogger } from './logging';
import { configuredMetrics, serveMetrics } from './metrics/configured_metrics';
import {
  configOrExit,
  logLongestStop,
  stopOnSignals,
  type LifecycleLog,
  type Stoppable,
} from './process_lifecycle';
import { converterReadiness } from './routes/readiness_checks';
import { redisProblem } from './redis/redis_reachability';
import { closeRedis, redisClient } from './redis/redis_client';
import { systemFreeBytes } from './data_dir';
import { listenForHealth, type HealthListener } from './routes/health_listener';

const _minute = 60_000;
/** Longer than this, Redis counts as down for the worker's health check, as for the API's. */
const _redisPingTimeoutMs = 2_000;
/** How often this worker removes expired packs from the shared directory. */
const _sweepEveryMs = 60_000;

export interface RunningWorker extends Stoppable {
  /** Where it answers /healthz, when the configuration asks for it. */
  healthAddress: string | undefined;
  /** Where it serves its metrics, when the configuration asks for it. */
  metricsAddress: string | undefined;
  /** The worker's logger, for the lines of its start and stop. */
  log: LifecycleLog;
}

/**
 * Starts a conversion worker: it takes imports from Redis, converts them on this machine and
 * writes the packs to the data directory that every process shares.
 */
export async function startWorker(config: Config): Promise<RunningWorker> {
  if (config.redis === undefined) {
    throw new Error('a conversion worker needs QUILLO_REDIS_URL: it takes its imports from Redis');
  }
  const { limits, redis: redisConfig } = config;
  const log = createLogger(config.logLevel, configSecrets(config)).child({
    worker: `${hostname()}:${process.pid}`,
  });
  // A worker answers no requests: its figures (imports it ran, conversions, its converters'
  // crashes, the cache, its Redis connections) are served only on the metrics' own port.
  const metrics = configuredMetrics(config, 'worker');
  const converter = configuredConverter(config, log.child({ component: 'conversion' }), metrics);
  const connections = [
    redisClient(redisConfig.url, log, { name: 'worker' }),
    redisClient(redisConfig.url, log, { name: 'worker-queue', blocking: true }),
    redisClient(redisConfig.url, log, { name: 'worker-cancel', blocking: true }),
  ] as const;
  const [redis, blocking, subscriber] = connections;
  const packs = await PackStore.open(config.dataDir, {
    // As the API processes keep them: a minute past the jobs that list them.
    ttlMs: limits.jobTtlMs + _minute,
    now: () => systemClock.now(),
    minFreeBytes: limits.minFreeDiskBytes,
    sharedDir: true,
    lock: new RedisPackLock(redis, redisConfig.prefix, {
      lockMs: redisConfig.workerLockMs,
      clock: systemClock,
    }),
  });
  const work = importWork(config, {
    converter,
    sources: configuredSources(config, log),
    packs,
    conversionsInFlight: 2 * configuredWorkerCount(config).count,
    log,
  });
  metrics?.watchRedis('worker', redis);
  metrics?.watchRedis('worker-queue', blocking);
  metrics?.watchRedis('worker-cancel', subscriber);
  const worker = await RedisJobWorker.start(work, {
    redis,
    blocking,
    subscriber,
    prefix: redisConfig.prefix,
    clock: systemClock,
    log,
    concurrency: limits.maxConcurrentJobs,
    jobTtlMs: limits.jobTtlMs,
    maxFinishedJobs: limits.maxFinishedJobs,
    lockMs: redisConfig.workerLockMs,
    ...(metrics === undefined ? {} : { metrics }),
  });
  const metricsListener = await serveMetrics(config, metrics);
  const sweeper = setInterval(() => {
    packs.sweep().catch((error: unknown) => log.warn({ err: error }, 'pack sweep failed'));
  }, _sweepEveryMs);
  sweeper.unref();
  const health = await _listenForHealth(config, {
    draining: () => worker.draining,
    converter,
    redis,
  });
  log.info({ imports: limits.maxConcurrentJobs }, 'conversion worker ready');

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      clearInterval(sweeper);
      await health?.close();
      await worker.close();
      await Promise.all(connections.map(closeRedis));
      await Promise.all([converter.close(), metricsListener?.close()]);
    })();
    return closing;
  };
  return {
    drain: () => worker.drain(limits.drainGraceMs),
    close,
    healthAddress: health?.address,
    metricsAddress: metricsListener?.address,
    log,
  };
}

/** The worker's /healthz, on its own port when one is set: what it needs to take imports. */
function _listenForHealth(
  config: Config,
  parts: { draining: () => boolean; converter: Converter; redis: Redis },
): Promise<HealthListener | undefined> {
  const port = config.redis?.workerHealthPort;
  if (port === undefined) return Promise.resolve(undefined);
  return listenForHealth(config.host, port, [
    async () => (parts.draining() ? 'the worker is shutting down' : undefined),
    ...converterReadiness(parts.converter),
    () => redisProblem(parts.redis, _redisPingTimeoutMs),
    dataDirProbe({
      dataDir: config.dataDir,
      now: () => systemClock.now(),
      minFreeBytes: config.limits.minFreeDiskBytes,
      largestPackBytes: largestPackBytes(config.limits.maxStickers),
      freeBytes: systemFreeBytes,
    }),
  ]);
}

async function _main(): Promise<void> {
  const config = configOrExit({ needsAppKey: false });
  const worker = await startWorker(config);
  console.error('Quillo conversion worker started');
  if (worker.healthAddress !== undefined) {
    console.error(`Quillo conversion worker answers /healthz on ${worker.healthAddress}`);
  }
  if (worker.metricsAddress !== undefined) {
    console.error(`Metrics at ${worker.metricsAddress}/metrics`);
  }
  logLongestStop(worker.log, config.limits.drainGraceMs);
  process.send?.({
    type: 'ready',
    health: worker.healthAddress,
    metricsAddress: worker.metricsAddress,
  });
  stopOnSignals(worker, config.limits.drainGraceMs, 'running imports', 0, worker.log);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  _main().catch((error: unknown) => {
    console.error('The worker could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
