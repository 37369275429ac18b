import cors from '@fastify/cors';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { join } from 'node:path';
import { createAppKeyCheck } from './auth/app_key';
import { systemClock, type Clock } from './clock';
import type { Config } from './config';
import {
  createConverter,
  type Converter,
  type ConverterMetrics,
  type PoolLog,
} from './convert/converter';
import { chooseWorkerCount, machineCapacity, type WorkerCountChoice } from './convert/worker_count';
import { dataDirProbe, systemFreeBytes } from './data_dir';
import { ApiError, ErrorCode, handleError } from './errors';
import { embeddedBackend, redisBackend } from './job_backend';
import { PackStore } from './jobs/pack_store';
import { metricsRoute } from './metrics/metrics_route';
import type { ServerMetrics } from './metrics/server_metrics';
import { deviceRoutes } from './routes/devices';
import { healthRoutes } from './routes/health';
import { importRoutes } from './routes/imports';
import { packRoutes } from './routes/packs';
import { samplePacks } from './sources/sample/packs';
import { SampleSource } from './sources/sample/sample_source';
import type { StickerSource } from './sources/source';
import { BotApiSource } from './sources/telegram/bot_api_source';

export interface AppDeps {
  /** Runs the conversions when jobs run in this process; with Redis the workers have their own. */
  converter?: Converter;
  /** Replaces the sources the configuration names. */
  sources?: StickerSource[];
  clock?: Clock;
  /** Free bytes on the disk of a directory; the system's own count unless given. */
  freeBytes?: (dir: string) => Promise<number>;
  logger?: FastifyServerOptions['logger'];
  /** A logger made already, shared with the converter; wins over `logger`. */
  loggerInstance?: FastifyBaseLogger;
  /** Where the figures go, shared with the converter; none are kept without it. */
  metrics?: ServerMetrics;
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Takes no new imports, lets the running ones finish within the drain time while polls and
     * downloads are still answered, and resolves once no import runs; closing comes after.
     */
    drain(): Promise<void>;
  }
}

const _minute = 60_000;
/** Often enough that a job nobody waits for is cancelled soon after its time is up. */
const _sweepEveryMs = 15_000;

/** The sources the configuration asks for: the sample packs first, so their names win. */
export function configuredSources(config: Config): StickerSource[] {
  const sources: StickerSource[] = [];
  if (config.samplePacks) {
    sources.push(new SampleSource(samplePacks, { ffmpegPath: config.ffmpegPath }));
  }
  if (config.telegram !== undefined) sources.push(new BotApiSource(config.telegram));
  return sources;
}

/**
 * Answers a path the router cannot take apart (a bad percent-encoding, a segment longer than any
 * id the server hands out). Such a path names no job and no file, so it is answered as one that
 * does not exist, after the app key like every other request, and in the API's error body rather
 * than the framework's, which would echo the path.
 */
function _unroutable(
  checkAppKey: (given: string | string[] | undefined) => void,
): typeof handleError {
  return (_error, request, reply) => {
    try {
      checkAppKey(request.headers['x-app-key']);
    } catch (refusal) {
      return handleError(refusal as ApiError, request, reply);
    }
    const namesJobOrFile = /^\/v1\/(imports|packs)\//.test(request.url);
    const code = namesJobOrFile ? ErrorCode.JOB_NOT_FOUND : ErrorCode.NOT_FOUND;
    return handleError(new ApiError(code), request, reply);
  };
}

/** Builds the API without listening; `server.ts` listens, tests inject. */
export async function buildApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const now = () => clock.now();
  const freeBytes = deps.freeBytes ?? systemFreeBytes;
  const { limits } = config;
  const checkAppKey = createAppKeyCheck(config.appKey);
  const app = Fastify({
    ...(deps.loggerInstance === undefined
      ? { logger: deps.logger ?? false }
      : { loggerInstance: deps.loggerInstance }),
    bodyLimit: limits.bodyLimitBytes,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.requestTimeoutMs,
    // Job ids and pack paths are long; nothing legitimate is longer than this.
    routerOptions: { maxParamLength: 200 },
    frameworkErrors: _unroutable(checkAppKey),
  });

  const packs = await PackStore.open(config.dataDir, {
    // Files outlive the jobs that list them by a minute, so a job never points at files gone.
    ttlMs: limits.jobTtlMs + _minute,
    now,
    minFreeBytes: limits.minFreeDiskBytes,
    freeBytes,
    sharedDir: config.redis !== undefined,
  });
  const { metrics } = deps;
  const backend =
    config.redis === undefined
      ? await embeddedBackend(config, _embeddedWork(config, deps, packs), clock, app.log, metrics)
      : redisBackend(config, config.redis, clock, app.log, metrics);
  metrics?.watchQueue(() => backend.jobs.depth());
  const { jobs, devices, registrationLimiter, importLimiter } = backend;
  const sweep = () => Promise.all([backend.sweep(), packs.sweep()]);
  const sweeper = setInterval(() => {
    sweep().catch((error: unknown) => app.log.warn({ err: error }, 'sweep failed'));
  }, _sweepEveryMs);
  sweeper.unref();
  app.decorate('drain', () => jobs.drain(limits.drainGraceMs));
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await backend.close();
  });

  app.setErrorHandler(handleError);
  app.setNotFoundHandler((request, reply) =>
    handleError(new ApiError(ErrorCode.NOT_FOUND), request, reply),
  );
  // A POST without a body but with a JSON content type is read as no body, not as bad JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') done(null, undefined);
    else parseJson(request, text, done);
  });

  await app.register(cors, {
    origin: config.corsOrigin === '*' ? '*' : config.corsOrigin.split(',').map((o) => o.trim()),
    methods: ['GET', 'POST'],
    allowedHeaders: ['x-app-key', 'authorization', 'content-type'],
    maxAge: 600,
  });
  await app.register(
    healthRoutes([
      async () => (jobs.draining ? 'the server is shutting down' : undefined),
      ...backend.readiness,
      dataDirProbe({
        dataDir: config.dataDir,
        now,
        minFreeBytes: limits.minFreeDiskBytes,
        freeBytes,
      }),
    ]),
  );

  await app.register(async (api) => {
    api.addHook('onRequest', async (request) => checkAppKey(request.headers['x-app-key']));
    await api.register(deviceRoutes({ devices, registrationLimiter }));
    await api.register(importRoutes({ devices, jobs, importLimiter }));
    await api.register(packRoutes(packs, metrics === undefined ? {} : metrics));
  });
  if (metrics !== undefined && config.metrics.token !== undefined) {
    await app.register(metricsRoute(metrics, config.metrics.token));
  }
  return app;
}

function _embeddedWork(config: Config, deps: AppDeps, packs: PackStore) {
  if (deps.converter === undefined) throw new Error('jobs that run here need a converter');
  return {
    converter: deps.converter,
    sources: deps.sources ?? configuredSources(config),
    packs,
    conversionsInFlight: 2 * configuredWorkerCount(config).count,
  };
}

/** How many conversion workers this machine runs under the configuration, and why. */
export function configuredWorkerCount(config: Config): WorkerCountChoice {
  return chooseWorkerCount({
    ...machineCapacity(),
    reserveBytes: config.memoryReserveBytes,
    perWorkerBytes: config.workerMemoryBytes,
    override: config.conversionWorkers,
  });
}

/**
 * The converter the configuration asks for, its cache beside the rest of the server's data. The
 * log hears of its worker count once, and of every worker that crashes, overruns or will not start.
 */
export function configuredConverter(
  config: Config,
  log?: PoolLog,
  metrics?: ConverterMetrics,
): Converter {
  const workers = configuredWorkerCount(config);
  log?.info({ workers: workers.count, reason: workers.reason }, 'conversion workers');
  return createConverter({
    workers: workers.count,
    cacheDir: join(config.dataDir, 'convert-cache'),
    cacheMaxBytes: config.conversionCacheBytes,
    timeoutMs: config.limits.conversionTimeoutMs,
    maxInputBytes: config.limits.maxFileBytes,
    maxPixels: config.limits.maxPixels,
    ...(log === undefined ? {} : { log }),
    ...(metrics === undefined ? {} : { metrics }),
    ffmpegPath: config.ffmpegPath,
  });
}
