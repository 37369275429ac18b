import type { FastifyBaseLogger } from 'fastify';
import { join } from 'node:path';
import type { DeviceRegistry } from './auth/device_registry';
import { DeviceStore } from './auth/device_store';
import { RedisDeviceStore } from './auth/redis_device_store';
import type { Clock } from './clock';
import type { Config, RedisConfig } from './config';
import type { Converter } from './convert/converter';
import { EmbeddedJobQueue } from './jobs/embedded_job_queue';
import { ImportPipeline, type PipelineLog } from './jobs/import_pipeline';
import { JobJournal } from './jobs/job_journal';
import type { ImportWork, JobQueue } from './jobs/job_queue';
import type { ServerMetrics } from './metrics/server_metrics';
import type { PackStore } from './jobs/pack_store';
import { RedisJobQueue } from './jobs/redis_job_queue';
import { RateLimiter, type RateLimit } from './rate_limit';
import { closeRedis, failedToReachRedis, redisClient } from './redis/redis_client';
import { redisProblem } from './redis/redis_reachability';
import { ApiError, ErrorCode } from './errors';
import { RedisRateLimiter } from './redis_rate_limit';
import { converterReadiness } from './routes/readiness_checks';
import type { ReadinessCheck } from './routes/health';
import type { StickerSource } from './sources/source';
import { SourceRouter } from './sources/source_router';

const _minute = 60_000;
/** Longer than this, Redis counts as down for the readiness check. */
const _pingTimeoutMs = 2_000;
/** A request that failed asks Redis this long whether it is the cause; the client waits on it. */
const _failurePingTimeoutMs = 1_000;
/** Redis comes back from a restart or a failover within seconds; the client may try again then. */
const _retryAfterOutageSeconds = 5;

/** What the API keeps between requests, in this process or in Redis. */
export interface JobBackend {
  devices: DeviceRegistry;
  registrationLimiter: RateLimit;
  importLimiter: RateLimit;
  jobs: JobQueue;
  /** What must hold before this process takes imports. */
  readiness: ReadinessCheck[];
  /**
   * The API error an unexpected failure of a request stands for when the store behind it is out
   * of reach, so the client learns to come back rather than that something broke.
   */
  unavailable?(error: unknown): Promise<ApiError | undefined>;
  sweep(): Promise<void>;
  close(): Promise<void>;
}

export interface WorkDeps {
  converter: Converter;
  sources: StickerSource[];
  packs: PackStore;
  /** Conversions the pipeline hands the converter at once. */
  conversionsInFlight: number;
  log?: PipelineLog;
}

/** The import work: fetch, convert and store a pack. Runs where the jobs run. */
export function importWork(config: Config, deps: WorkDeps): ImportWork {
  const pipeline = new ImportPipeline({
    router: new SourceRouter(deps.sources),
    converter: deps.converter,
    packs: deps.packs,
    limits: config.limits,
    conversionsInFlight: deps.conversionsInFlight,
    ...(deps.log === undefined ? {} : { log: deps.log }),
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
  const jobs = new EmbeddedJobQueue(importWork(config, { log, ...work }), {
    ...limits,
    clock,
    log,
    journal: new JobJournal(join(config.dataDir, 'jobs')),
    ...(metrics === undefined ? {} : { metrics }),
  });
  await jobs.restore();
  const registrationLimiter = new RateLimiter(limits.registrationsPerMinute, _minute, now);
  const importLimiter = new RateLimiter(limits.importsPerMinute, _minute, now);
  return {
    devices,
    registrationLimiter,
    importLimiter,
    jobs,
    readiness: converterReadiness(work.converter),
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
    readiness: [() => redisProblem(redis, _pingTimeoutMs)],
    unavailable: async (error) => {
      // A command that timed out or lost its connection says so itself, whether or not Redis
      // answers again by now; only other failures need Redis asked whether it is the cause.
      if (
        !failedToReachRedis(error) &&
        (await redisProblem(redis, _failurePingTimeoutMs)) === undefined
      ) {
        return undefined;
      }
      return new ApiError(ErrorCode.SERVICE_UNAVAILABLE, undefined, {
        cause: error,
        details: { retryAfterSeconds: _retryAfterOutageSeconds },
      });
    },
    sweep: () => Promise.all([jobs.sweep(), devices.sweep()]).then(() => undefined),
    close: async () => {
      await jobs.close();
      await closeRedis(redis);
    },
  };
}
