import type { FastifyBaseLogger } from 'fastify';
import type { DeviceRegistry } from './auth/device_registry';
import { DeviceStore } from './auth/device_store';
import { RedisDeviceStore } from './auth/redis_device_store';
import type { Clock } from './clock';
import type { Config, RedisConfig } from './config';
import type { Converter } from './convert/converter';
import { EmbeddedJobQueue } from './jobs/embedded_job_queue';
import { ImportPipeline } from './jobs/import_pipeline';
import type { ImportWork, JobQueue } from './jobs/job_queue';
import type { ServerMetrics } from './metrics/server_metrics';
import type { PackStore } from './jobs/pack_store';
import { RedisJobQueue } from './jobs/redis_job_queue';
import { RateLimiter, type RateLimit } from './rate_limit';
import { closeRedis, redisClient } from './redis/redis_client';
import { RedisRateLimiter } from './redis_rate_limit';
import type { ReadinessCheck } from './routes/health';
import type { StickerSource } from './sources/source';
import { SourceRouter } from './sources/source_router';

const _minute = 60_000;
/** Longer than this, Redis counts as down for the readiness check. */
const _pingTimeoutMs = 2_000;

/** What the API keeps between requests, in this process or in Redis. */
export interface JobBackend {
  devices: DeviceRegistry;
  registrationLimiter: RateLimit;
  importLimiter: RateLimit;
  jobs: JobQueue;
  /** What must hold before this process takes imports. */
  readiness: ReadinessCheck[];
  sweep(): Promise<void>;
  close(): Promise<void>;
}

export interface WorkDeps {
  converter: Converter;
  sources: StickerSource[];
  packs: PackStore;
  /** Conversions the pipeline hands the converter at once. */
  conversionsInFlight: number;
}

/** The import work: fetch, convert and store a pack. Runs where the jobs run. */
export function importWork(config: Config, deps: WorkDeps): ImportWork {
  const pipeline = new ImportPipeline({
    router: new SourceRouter(deps.sources),
    converter: deps.converter,
    packs: deps.packs,
    limits: config.limits,
    conversionsInFlight: deps.conversionsInFlight,
  });
  return (setName, progress, signal, jobId) => pipeline.run(setName, progress, signal, jobId);
}

/** Everything in this process: jobs run here, on this machine's converter. */
export async function embeddedBackend(
  config: Config,
  work: WorkDeps,
  clock: Clock,
  log: FastifyBaseLogger,
  metrics?: ServerMetrics,
): Promise<JobBackend> {
  const { limits } = config;
  const now = () => clock.now();
  const devices = await DeviceStore.open(config.dataDir, {
    ttlMs: limits.deviceTtlMs,
    maxDevices: limits.maxDevices,
    now,
  });
  const jobs = new EmbeddedJobQueue(importWork(config, work), {
    ...limits,
    clock,
    log,
    ...(metrics === undefined ? {} : { metrics }),
  });
  const registrationLimiter = new RateLimiter(limits.registrationsPerMinute, _minute, now);
  const importLimiter = new RateLimiter(limits.importsPerMinute, _minute, now);
  return {
    devices,
    registrationLimiter,
    importLimiter,
    jobs,
    readiness: [
      async () => (work.converter.health().ready ? undefined : 'conversion workers cannot start'),
    ],
    sweep: async () => {
      registrationLimiter.sweep();
      importLimiter.sweep();
      await Promise.all([jobs.sweep(), devices.sweep()]);
    },
    close: () => jobs.close(),
  };
}

/**
 * Everything in Redis: this process records imports and answers for them, and the worker
 * processes run them. Any API process answers any request, so a balancer may send each one
 * anywhere.
 */
export function redisBackend(
  config: Config,
  redisConfig: RedisConfig,
  clock: Clock,
  log: FastifyBaseLogger,
  metrics?: ServerMetrics,
): JobBackend {
  const { limits } = config;
  const { prefix } = redisConfig;
  const now = () => clock.now();
  const redis = redisClient(redisConfig.url, log, { name: 'api' });
  metrics?.watchRedis('api', redis);
  const jobs = new RedisJobQueue({
    ...limits,
    redis,
    prefix,
    clock,
    log,
    ...(metrics === undefined ? {} : { metrics }),
  });
  const devices = new RedisDeviceStore(redis, prefix, {
    ttlMs: limits.deviceTtlMs,
    maxDevices: limits.maxDevices,
    now,
  });
  const limiter = (name: string, perMinute: number) =>
    new RedisRateLimiter(redis, `${prefix}:limit:${name}`, perMinute, _minute, now);
  return {
    devices,
    registrationLimiter: limiter('registrations', limits.registrationsPerMinute),
    importLimiter: limiter('imports', limits.importsPerMinute),
    jobs,
    readiness: [
      async () => {
        const answer = await Promise.race([
          redis.ping().catch(() => undefined),
          new Promise((resolve) => setTimeout(resolve, _pingTimeoutMs).unref()),
        ]);
        return answer === 'PONG' ? undefined : 'Redis does not answer';
      },
    ],
    sweep: () => Promise.all([jobs.sweep(), devices.sweep()]).then(() => undefined),
    close: async () => {
      await jobs.close();
      await closeRedis(redis);
    },
  };
}
