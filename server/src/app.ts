import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyRequest,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { join } from 'node:path';
import { createAppKeyCheck } from './auth/app_key';
import { systemClock, type Clock } from './clock';
import type { Config, Limits } from './config';
import {
  createConverter,
  type Converter,
  type ConverterMetrics,
  type PoolLog,
} from './convert/converter';
import { FfmpegCheck, type ToolLog } from './convert/ffmpeg_check';
import { chooseWorkerCount, machineCapacity, type WorkerCountChoice } from './convert/worker_count';
import { dataDirProbe, systemFreeBytes } from './data_dir';
import { ApiError, ErrorCode, handleError } from './errors';
import { embeddedBackend, redisBackend } from './job_backend';
import { largestPackBytes } from './jobs/pack_disk_budget';
import { PackStore } from './jobs/pack_store';
import { ResultFetches } from './jobs/result_fetches';
import { metricsRoute } from './metrics/metrics_route';
import type { ServerMetrics } from './metrics/server_metrics';
import { deviceRoutes } from './routes/devices';
import { healthRoutes } from './routes/health';
import { importRoutes } from './routes/imports';
import { packRoutes } from './routes/packs';
import { samplePacks } from './sources/sample/packs';
import { SampleSource } from './sources/sample/sample_source';
import type { StickerSource } from './sources/source';
import { BotApiSource, type BotApiLog } from './sources/telegram/bot_api_source';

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
     * downloads are still answered, and resolves once no import runs and the clients told of a
     * done import have fetched its files, or had the fetch grace to; closing comes after.
     */
    drain(): Promise<void>;
  }
}

const _minute = 60_000;
/** Often enough that a job nobody waits for is cancelled soon after its time is up. */
const _sweepEveryMs = 15_000;

/**
 * The sources the configuration asks for: the sample packs first, so their names win. The log
 * hears when Telegram refuses the bot token.
 */
export function configuredSources(
  config: Config,
  log?: BotApiLog,
  now?: () => number,
): StickerSource[] {
  const sources: StickerSource[] = [];
  if (config.samplePacks) {
    sources.push(new SampleSource(samplePacks, { ffmpegPath: config.ffmpegPath }));
  }
  if (config.telegram !== undefined) {
    sources.push(
      new BotApiSource({ ...config.telegram, ...(log && { log }), ...(now && { now }) }),
    );
  }
  return sources;
}

/** None of the answers is a page: a browser must take each as the type it declares. */
function _noSniff(reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff');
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
    // Answered before any hook runs.
    _noSniff(reply);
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

/**
 * The time limits of a connection, in Node's own settings, so a client that sends slowly (one
 * byte now and then) holds a connection no longer than a quick one would. Node checks them on an
 * interval; a short one keeps a limit from being overrun by more than a tenth of it, or a second.
 */
function _connectionTimeouts(limits: Limits) {
  const shortest = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    requestTimeout: limits.requestTimeoutMs,
    // A connection over which no byte moves for this long is closed, also while an answer waits
    // for a client that stopped reading.
    connectionTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(shortest / 10))),
    },
  };
}

/**
 * Polls and downloads come several times a second per phone: each request's lines are debug, and
 * the info lines are the imports' own. A request that errors keeps Fastify's error line.
 */
class _DebugRequestLines extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) super.requestCompleted(error, request, reply);
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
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
    ..._connectionTimeouts(limits),
    // Behind trusted proxies the caller is who they say it is, so the per-address caps and
    // allowances count each phone rather than all of them as the proxy.
    trustProxy: config.trustProxy,
    // Job ids and pack paths are long; nothing legitimate is longer than this.
    routerOptions: { maxParamLength: 200 },
    // A body is what its schema says or refused: a number sent as the link is no link.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: _unroutable(checkAppKey),
    logController: new _DebugRequestLines(),
  });

  const packs = await PackStore.open(config.dataDir, {
    // Files outlive the jobs that list them by a minute, so a job never points at files gone.
    ttlMs: limits.jobTtlMs + _minute,
    now,
    minFreeBytes: limits.minFreeDiskBytes,
    freeBytes,
    sharedDir: config.redis !== undefined,
  });
  // With Redis the workers fetch the sets; here the sources still say whether they can serve.
  const sources = deps.sources ?? configuredSources(config, app.log, now);
  const { metrics } = deps;
  const backend =
    config.redis === undefined
      ? await embeddedBackend(
          config,
          _embeddedWork(config, deps, packs, sources),
          clock,
          app.log,
          metrics,
        )
      : redisBackend(config, config.redis, clock, app.log, metrics);
  metrics?.watchQueue(() => backend.jobs.depth());
  const { jobs, devices, registrationLimiter, importLimiter } = backend;
  // With Redis the other API processes serve the files of a stopping one's clients.
  const fetches =
    config.redis === undefined
      ? new ResultFetches({ graceMs: limits.drainFetchGraceMs, clock })
      : undefined;
  const sweep = () => Promise.all([backend.sweep(), packs.sweep(), fetches?.sweep()]);
  const sweeper = setInterval(() => {
    sweep().catch((error: unknown) => app.log.warn({ err: error }, 'sweep failed'));
  }, _sweepEveryMs);
  sweeper.unref();
  app.decorate('drain', async () => {
    await jobs.drain(limits.drainGraceMs);
    await fetches?.settled();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await backend.close();
  });

  app.addHook('onSend', async (_request, reply) => {
    _noSniff(reply);
  });
  app.setErrorHandler(async (error: FastifyError | Error, request, reply) => {
    // A request that broke while the store behind it is out of reach may work a moment later.
    const unexpected =
      !(error instanceof ApiError) && ((error as FastifyError).statusCode ?? 500) >= 500;
    const outage = unexpected ? await backend.unavailable?.(error) : undefined;
    return handleError(outage ?? error, request, reply);
  });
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
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['x-app-key', 'authorization', 'content-type'],
    maxAge: 600,
  });
  const sourceChecks = sources.flatMap((source) => source.problem?.bind(source) ?? []);
  // Asked once at start, so a refused bot token shows before the first import runs into it.
  for (const check of sourceChecks) void check();
  await app.register(
    healthRoutes([
      async () => (jobs.draining ? 'the server is shutting down' : undefined),
      ...backend.readiness,
      ...sourceChecks,
      dataDirProbe({
        dataDir: config.dataDir,
        now,
        minFreeBytes: limits.minFreeDiskBytes,
        largestPackBytes: largestPackBytes(limits.maxStickers),
        freeBytes,
      }),
    ]),
  );

  await app.register(async (api) => {
    api.addHook('onRequest', async (request) => checkAppKey(request.headers['x-app-key']));
    await api.register(deviceRoutes({ devices, registrationLimiter }));
    await api.register(
      importRoutes({
        devices,
        jobs,
        importLimiter,
        fetches,
        refused: metrics === undefined ? undefined : (reason) => metrics.importRefused(reason),
      }),
    );
    await api.register(
      packRoutes(packs, {
        fetches,
        served: metrics === undefined ? undefined : (bytes) => metrics.served(bytes),
      }),
    );
  });
  if (metrics !== undefined && config.metrics.token !== undefined) {
    await app.register(metricsRoute(metrics, config.metrics.token));
  }
  return app;
}

function _embeddedWork(config: Config, deps: AppDeps, packs: PackStore, sources: StickerSource[]) {
  if (deps.converter === undefined) throw new Error('jobs that run here need a converter');
  return {
    converter: deps.converter,
    sources,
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
  log?: PoolLog & ToolLog,
  metrics?: ConverterMetrics,
): Converter {
  const workers = configuredWorkerCount(config);
  log?.info({ workers: workers.count, reason: workers.reason }, 'conversion workers');
  const ffmpegCheck = new FfmpegCheck(config.ffmpegPath, log === undefined ? {} : { log });
  // Asked at start, so a missing ffmpeg is in the log before the first video sticker meets it.
  void ffmpegCheck.problem();
  return createConverter({
    ffmpegCheck,
    workers: workers.count,
    pinning: config.workerPinning,
    cacheDir: join(config.dataDir, 'convert-cache'),
    cacheMaxBytes: config.conversionCacheBytes,
    timeoutMs: config.limits.conversionTimeoutMs,
    maxInputBytes: config.limits.maxFileBytes,
    maxPixels: config.limits.maxPixels,
    // The worker count is planned on this budget, so a worker that keeps more is replaced.
    memoryBudgetBytes: config.workerMemoryBytes,
    ...(log === undefined ? {} : { log }),
    ...(metrics === undefined ? {} : { metrics }),
    ffmpegPath: config.ffmpegPath,
  });
}
