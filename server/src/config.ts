import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { defaultFfmpegProgram } from './ffmpeg_runner';

/** The Bot API's public address, as Telegram documents it. */
export const TELEGRAM_PUBLIC_API_BASE = 'https://api.telegram.org';

export interface Limits {
  /** Jobs that run at the same time; the rest wait in line. */
  maxConcurrentJobs: number;
  /** Jobs that may wait in line before new imports are turned away. */
  maxQueuedJobs: number;
  /** Jobs one device may have waiting or running at once. */
  maxJobsPerDevice: number;
  /**
   * Jobs one address may have waiting or running at once, whatever devices it registered: a few
   * addresses must not fill the line that everyone shares.
   */
  maxJobsPerAddress: number;
  /** How long a finished job and its files stay available. */
  jobTtlMs: number;
  /** Stickers taken from one set; Telegram's own caps (120 regular, 200 emoji) apply below it. */
  maxStickers: number;
  /** Bytes of one downloaded sticker file. */
  maxFileBytes: number;
  /** Pixels (width × height) of one downloaded sticker image. */
  maxPixels: number;
  /** Time one sticker's conversion may take. */
  conversionTimeoutMs: number;
  importsPerMinute: number;
  registrationsPerMinute: number;
  /** Time a client has to send a whole request, its body included; also how long a connection may
   * pass no byte either way. */
  requestTimeoutMs: number;
  /** Time a client has to send a request's line and headers. */
  headersTimeoutMs: number;
  /** How long a connection may stay open with no request after the last answer. */
  keepAliveTimeoutMs: number;
  bodyLimitBytes: number;

  // Running unattended: how long a shutdown waits for imports, and what keeps the tables and the
  // disk bounded.
  /** How long a shutdown lets running imports finish while it takes no new ones. */
  drainGraceMs: number;
  /**
   * How long, after a client was told its import is done, a shutdown waits for the client to fetch
   * the files; the drain ends sooner once every such import's files have been served.
   */
  drainFetchGraceMs: number;
  /**
   * A job nobody has polled for this long is cancelled. The app gives up on a job whose percent
   * has not moved for 180 s and a poll may take 30 s, so after that no app can still be waiting.
   */
  unpolledJobMs: number;
  /** Finished jobs kept at most, on top of their expiry. */
  maxFinishedJobs: number;
  /** A device token unused for this long is forgotten; the app registers again by itself. */
  deviceTtlMs: number;
  /** Device tokens kept at most; past it the longest unused go first. */
  maxDevices: number;
  /** Free disk space kept beyond what the packs being built may still write. */
  minFreeDiskBytes: number;
}

export interface TelegramConfig {
  botToken: string;
  apiBase: string;
}

/** Where the Prometheus figures are served; neither set, they are not served at all. */
export interface MetricsConfig {
  /** A port of their own, apart from the API. */
  port: number | undefined;
  /** The address that port listens on. */
  host: string;
  /** A bearer token asked of every scrape; set, /metrics is also served on the API's port. */
  token: string | undefined;
}

/** Jobs, device tokens and rate limits in Redis, shared by API and worker processes. */
export interface RedisConfig {
  /** redis:// or rediss:// address; it may carry a password, so it is never logged. */
  url: string;
  /** Starts every key, so several deployments can share one Redis. */
  prefix: string;
  /** How long a job stays with a worker that stopped answering before another takes it over. */
  workerLockMs: number;
  /** Where a conversion worker answers /healthz (on `host`); nowhere when absent, 0 any free port. */
  workerHealthPort?: number | undefined;
}

/**
 * The proxies in front of the server that are believed when they name the client in
 * `X-Forwarded-For`, by address or range; none when off.
 */
export type TrustProxy = false | string[];

export interface Config {
  host: string;
  port: number;
  /** Off: the caller's address is the connection's, as it must be when clients reach the server directly. */
  trustProxy: TrustProxy;
  appKey: string;
  dataDir: string;
  telegram: TelegramConfig | undefined;
  /** Serves the built-in sample packs, which need no account and no network. */
  samplePacks: boolean;
  // How many conversion workers run. Absent, the count follows the cores, bounded by how many
  // workers fit in memory at their peak beside the reserve.
  /** Worker count of the converter, set by the operator. */
  conversionWorkers: number | undefined;
  /** Whether each conversion worker process is kept to a core of its own. */
  workerPinning: WorkerPinning;
  /** Memory one conversion worker may take at its peak (animated stickers). */
  workerMemoryBytes: number;
  /** Memory kept for the server process and the system, not counted for workers. */
  memoryReserveBytes: number;
  /** The most the conversion cache keeps on disk. */
  conversionCacheBytes: number;
  /** Origins a browser app may call from; "*" allows any (the API is guarded by its keys). */
  corsOrigin: string;
  logLevel: string;
  limits: Limits;
  /** Absent: everything runs in this one process and needs no other service. */
  redis: RedisConfig | undefined;
  metrics: MetricsConfig;
  /** The ffmpeg program, a name on the PATH or a path: it decodes video stickers and makes the
   * sample videos. */
  ffmpegPath: string;
}

/** The variables that hold secrets; nothing the server starts for outside input inherits them. */
export const secretEnvNames = [
  'QUILLO_APP_KEY',
  'TELEGRAM_BOT_TOKEN',
  'QUILLO_REDIS_URL',
  'QUILLO_METRICS_TOKEN',
] as const;

/** The secrets of a configuration, which no log line may show. */
export function configSecrets(config: Config): string[] {
  const secrets = [config.appKey, config.telegram?.botToken ?? '', config.metrics.token ?? ''];
  if (config.redis !== undefined) {
    secrets.push(config.redis.url);
    const { password } = new URL(config.redis.url);
    if (password !== '') secrets.push(password, decodeURIComponent(password));
  }
  return secrets;
}

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

const _day = 24 * 60 * 60 * 1000;
const _mebibyte = 1024 * 1024;

export const defaultLimits: Limits = {
  maxConcurrentJobs: 2,
  maxQueuedJobs: 50,
  // The app runs one import at a time; a second place lets it start again while a job it gave up
  // on is still being stopped. Eight addresses at the cap leave most of a full line to others.
  maxJobsPerDevice: 2,
  maxJobsPerAddress: 5,
  jobTtlMs: 60 * 60 * 1000,
  maxStickers: 200,
  maxFileBytes: 2 * 1024 * 1024,
  maxPixels: 2048 * 2048,
  conversionTimeoutMs: 20_000,
  importsPerMinute: 10,
  registrationsPerMinute: 20,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  bodyLimitBytes: 4096,
  drainGraceMs: 60_000,
  drainFetchGraceMs: 120_000,
  unpolledJobMs: 240_000,
  maxFinishedJobs: 1000,
  deviceTtlMs: 90 * _day,
  maxDevices: 100_000,
  minFreeDiskBytes: 512 * _mebibyte,
};

const _mb = 1024 * 1024;

export const defaultConversionMemory = {
  // The most a worker holds resident, on the heaviest animated stickers the limits let in (3 s at
  // 60 fps that keep all 180 frames): measured at up to 442 MiB, with 10 such imports at once on
  // 15 workers (297 MiB on the usual mix). That is the frames of the rate being encoded (up to
  // 181 MiB, one buffer reused from sticker to sticker), the encoder's state and the worker's own
  // runtime; or, while an animated preview decodes every frame of a sticker again (about 1.3 MiB
  // a frame), that decode, with the frame buffer given back first. Video stickers are decoded at
  // 30 fps, half the frames: a worker and its ffmpeg together stay near 250 MiB.
  workerMemoryBytes: 480 * _mb,
  memoryReserveBytes: 512 * _mb,
};
/** About 10,000 static stickers or 2,000 animated ones. */
const _defaultConversionCacheMb = 1024;

const _appKeyPattern = /^[A-Za-z0-9+/]{43}=$/;
const _botTokenPattern = /^[0-9]{1,20}:[A-Za-z0-9_-]{20,100}$/;

type Env = Record<string, string | undefined>;

function _positiveInt(env: Env, name: string, fallback: number, problems: string[]): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^[0-9]+$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw))) {
    problems.push(`${name} must be a positive whole number, not "${raw}".`);
    return fallback;
  }
  return Number(raw);
}

/** A whole number where 0 is allowed too: it turns the setting's wait or reserve off. */
function _wholeNumber(env: Env, name: string, fallback: number, problems: string[]): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^[0-9]+$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    problems.push(`${name} must be a whole number (0 or more), not "${raw}".`);
    return fallback;
  }
  return Number(raw);
}

/**
 * Whether each worker process is kept to a core of its own: `auto` does so when the pool has one
 * worker for every core this process may run on, as on a machine given to conversion; `on`
 * always, sharing cores out evenly; `off` never.
 *
 * A worker's conversion hands work between the worker's threads hundreds of times a sticker.
 * With every core busy, the scheduler wakes the receiving thread on another core, behind some
 * other worker, while the core it left sits idle: on nine cores all converting, an eighth of them
 * stood idle so. A worker whose threads share one core hands over in place, and the pool then
 * keeps every core busy (static stickers: 213 against 271 a second on nine cores). Where the
 * workers do not have the machine to themselves, a pinned worker cannot move away from another
 * busy process, so that is left to the operator.
 */
export type WorkerPinning = 'auto' | 'on' | 'off';

const _workerPinnings: readonly WorkerPinning[] = ['auto', 'on', 'off'];

function _workerPinning(env: Env, problems: string[]): WorkerPinning {
  const raw = env.QUILLO_PIN_WORKERS?.trim().toLowerCase() || 'auto';
  if ((_workerPinnings as readonly string[]).includes(raw)) return raw as WorkerPinning;
  problems.push(`QUILLO_PIN_WORKERS must be one of ${_workerPinnings.join(', ')}, not "${raw}".`);
  return 'auto';
}

function _flag(env: Env, name: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes((env[name] ?? '').trim().toLowerCase());
}

function _apiBase(raw: string | undefined, problems: string[]): string {
  const text = (raw ?? '').trim() || TELEGRAM_PUBLIC_API_BASE;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    problems.push(`TELEGRAM_API_BASE must be an http or https address, not "${text}".`);
    return TELEGRAM_PUBLIC_API_BASE;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    problems.push(`TELEGRAM_API_BASE must be an http or https address, not "${text}".`);
  }
  return text.replace(/\/+$/, '');
}

/** The names of address ranges that Fastify's proxy matching knows. */
const _trustedRangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function _trustedAddress(entry: string): boolean {
  if (_trustedRangeNames.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * The addresses of the proxies, never a hop count nor "every proxy": either believes a client
 * that reaches the server past the proxy and writes the header itself, and every per-address
 * limit would count whatever address it names (Fastify itself trusts no one for a hop count).
 */
function _trustProxy(env: Env, problems: string[]): TrustProxy {
  const raw = env.QUILLO_TRUST_PROXY?.trim() ?? '';
  if (raw === '' || raw.toLowerCase() === 'off') return false;
  const entries = raw.split(',').map((entry) => entry.trim());
  if (entries.every(_trustedAddress)) return entries;
  problems.push(
    'QUILLO_TRUST_PROXY must list the addresses or ranges of the proxies in front of the ' +
      'server, separated by commas (for example 10.0.0.5,10.1.0.0/16 or loopback), not ' +
      `"${raw}": a hop count or "true" would believe any client that reaches the server directly.`,
  );
  return false;
}

const _redisPrefixPattern = /^[A-Za-z0-9_.-]{1,40}$/;

function _redis(env: Env, problems: string[]): RedisConfig | undefined {
  const url = env.QUILLO_REDIS_URL?.trim() ?? '';
  if (url === '') return undefined;
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // Reported below, without the address, which may hold a password.
  }
  if (protocol !== 'redis:' && protocol !== 'rediss:') {
    problems.push('QUILLO_REDIS_URL must be a redis:// or rediss:// address.');
  }
  const prefix = env.QUILLO_REDIS_PREFIX?.trim() || 'quillo';
  if (!_redisPrefixPattern.test(prefix)) {
    problems.push(
      `QUILLO_REDIS_PREFIX must be 1 to 40 letters, digits, ".", "_" or "-", not "${prefix}".`,
    );
  }
  const workerLockMs = _positiveInt(env, 'QUILLO_WORKER_LOCK_SECONDS', 30, problems) * 1000;
  const healthPortText = env.QUILLO_WORKER_HEALTH_PORT?.trim() ?? '';
  const workerHealthPort = healthPortText === '' ? undefined : Number(healthPortText);
  if (
    workerHealthPort !== undefined &&
    !(/^[0-9]{1,5}$/.test(healthPortText) && workerHealthPort <= 65535)
  ) {
    problems.push(
      `QUILLO_WORKER_HEALTH_PORT must be a port number from 0 to 65535, not "${healthPortText}".`,
    );
  }
  return { url, prefix, workerLockMs, workerHealthPort };
}

const _metricsTokenPattern = /^[\x21-\x7e]{16,200}$/;

function _metrics(env: Env, problems: string[]): MetricsConfig {
  const portText = env.QUILLO_METRICS_PORT?.trim() ?? '';
  let port: number | undefined;
  if (portText !== '') {
    port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : NaN;
    if (!(port >= 0 && port <= 65535)) {
      problems.push(
        `QUILLO_METRICS_PORT must be a port number from 0 to 65535, not "${portText}".`,
      );
    }
  }
  const token = env.QUILLO_METRICS_TOKEN?.trim() ?? '';
  if (token !== '' && !_metricsTokenPattern.test(token)) {
    // The token itself is not repeated: it is a secret even when it is a poor one.
    problems.push(
      'QUILLO_METRICS_TOKEN must be 16 to 200 printable characters without spaces, for example ' +
        "the output of: node -e \"console.log(require('node:crypto').randomBytes(32).toString('base64url'))\"",
    );
  }
  return {
    port,
    host: env.QUILLO_METRICS_HOST?.trim() || '127.0.0.1',
    token: token === '' ? undefined : token,
  };
}

/**
 * Reads the configuration from the environment. Every problem is collected, so one start shows
 * the operator all of them at once. A worker process answers no requests and needs no app key.
 */
export function loadConfig(
  env: Env = process.env,
  cwd: string = process.cwd(),
  { needsAppKey = true }: { needsAppKey?: boolean } = {},
): Config {
  const problems: string[] = [];

  const appKey = env.QUILLO_APP_KEY?.trim() ?? '';
  if (needsAppKey && !_appKeyPattern.test(appKey)) {
    problems.push(
      'QUILLO_APP_KEY must be set to 32 random bytes in Base64 (44 characters), for example the ' +
        "output of: node -e \"console.log(require('node:crypto').randomBytes(32).toString('base64'))\"",
    );
  }

  const portText = env.PORT?.trim() || '8787';
  // 0 asks the system for a free port.
  const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    problems.push(`PORT must be a port number from 0 to 65535, not "${portText}".`);
  }

  const botToken = env.TELEGRAM_BOT_TOKEN?.trim() ?? '';
  if (botToken !== '' && !_botTokenPattern.test(botToken)) {
    problems.push(
      'TELEGRAM_BOT_TOKEN does not look like a Bot API token (digits, ":", then letters).',
    );
  }
  const apiBase = _apiBase(env.TELEGRAM_API_BASE, problems);
  const samplePacks = _flag(env, 'QUILLO_SAMPLE_PACKS');
  if (botToken === '' && !samplePacks) {
    problems.push(
      'Nothing to import from: set TELEGRAM_BOT_TOKEN for Telegram, or QUILLO_SAMPLE_PACKS=1 for ' +
        'the built-in sample packs.',
    );
  }

  const d = defaultLimits;
  const limits: Limits = {
    maxConcurrentJobs: _positiveInt(
      env,
      'QUILLO_MAX_CONCURRENT_JOBS',
      d.maxConcurrentJobs,
      problems,
    ),
    maxQueuedJobs: _positiveInt(env, 'QUILLO_MAX_QUEUED_JOBS', d.maxQueuedJobs, problems),
    maxJobsPerDevice: _positiveInt(env, 'QUILLO_MAX_JOBS_PER_DEVICE', d.maxJobsPerDevice, problems),
    maxJobsPerAddress: _positiveInt(
      env,
      'QUILLO_MAX_JOBS_PER_ADDRESS',
      d.maxJobsPerAddress,
      problems,
    ),
    jobTtlMs: _positiveInt(env, 'QUILLO_JOB_TTL_SECONDS', d.jobTtlMs / 1000, problems) * 1000,
    maxStickers: _positiveInt(env, 'QUILLO_MAX_STICKERS', d.maxStickers, problems),
    maxFileBytes: _positiveInt(env, 'QUILLO_MAX_FILE_BYTES', d.maxFileBytes, problems),
    maxPixels: _positiveInt(env, 'QUILLO_MAX_PIXELS', d.maxPixels, problems),
    conversionTimeoutMs: _positiveInt(
      env,
      'QUILLO_CONVERSION_TIMEOUT_MS',
      d.conversionTimeoutMs,
      problems,
    ),
    importsPerMinute: _positiveInt(env, 'QUILLO_IMPORTS_PER_MINUTE', d.importsPerMinute, problems),
    registrationsPerMinute: _positiveInt(
      env,
      'QUILLO_REGISTRATIONS_PER_MINUTE',
      d.registrationsPerMinute,
      problems,
    ),
    requestTimeoutMs: _positiveInt(env, 'QUILLO_REQUEST_TIMEOUT_MS', d.requestTimeoutMs, problems),
    headersTimeoutMs: _positiveInt(env, 'QUILLO_HEADERS_TIMEOUT_MS', d.headersTimeoutMs, problems),
    keepAliveTimeoutMs: _positiveInt(
      env,
      'QUILLO_KEEP_ALIVE_TIMEOUT_MS',
      d.keepAliveTimeoutMs,
      problems,
    ),
    bodyLimitBytes: d.bodyLimitBytes,

    drainGraceMs: _wholeNumber(env, 'QUILLO_DRAIN_SECONDS', d.drainGraceMs / 1000, problems) * 1000,
    drainFetchGraceMs:
      _wholeNumber(env, 'QUILLO_DRAIN_FETCH_SECONDS', d.drainFetchGraceMs / 1000, problems) * 1000,
    unpolledJobMs:
      _positiveInt(env, 'QUILLO_UNPOLLED_JOB_SECONDS', d.unpolledJobMs / 1000, problems) * 1000,
    maxFinishedJobs: _positiveInt(env, 'QUILLO_MAX_FINISHED_JOBS', d.maxFinishedJobs, problems),
    deviceTtlMs: _positiveInt(env, 'QUILLO_DEVICE_TTL_DAYS', d.deviceTtlMs / _day, problems) * _day,
    maxDevices: _positiveInt(env, 'QUILLO_MAX_DEVICES', d.maxDevices, problems),
    minFreeDiskBytes:
      _wholeNumber(env, 'QUILLO_MIN_FREE_DISK_MB', d.minFreeDiskBytes / _mebibyte, problems) *
      _mebibyte,
  };
  const conversionCacheBytes =
    _positiveInt(env, 'QUILLO_CONVERSION_CACHE_MB', _defaultConversionCacheMb, problems) *
    1024 *
    1024;
  const workers = env.QUILLO_CONVERSION_WORKERS?.trim()
    ? _positiveInt(env, 'QUILLO_CONVERSION_WORKERS', 1, problems)
    : undefined;
  const workerPinning = _workerPinning(env, problems);
  const memory = defaultConversionMemory;
  const workerMemoryBytes =
    _positiveInt(env, 'QUILLO_WORKER_MEMORY_MB', memory.workerMemoryBytes / _mb, problems) * _mb;
  const memoryReserveBytes =
    _positiveInt(env, 'QUILLO_MEMORY_RESERVE_MB', memory.memoryReserveBytes / _mb, problems) * _mb;

  const redis = _redis(env, problems);
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    problems.push(
      'QUILLO_HEADERS_TIMEOUT_MS must not be longer than QUILLO_REQUEST_TIMEOUT_MS: the headers ' +
        'are part of the request.',
    );
  }
  const metrics = _metrics(env, problems);
  const trustProxy = _trustProxy(env, problems);
  if (metrics.port !== undefined && metrics.port !== 0 && metrics.port === port) {
    problems.push(
      'QUILLO_METRICS_PORT must differ from PORT: the figures have a port of their own.',
    );
  }

  if (problems.length > 0) {
    throw new ConfigError(`The server cannot start:\n- ${problems.join('\n- ')}`);
  }
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port,
    trustProxy,
    appKey,
    dataDir: resolve(cwd, env.QUILLO_DATA_DIR?.trim() || '.data'),
    telegram: botToken === '' ? undefined : { botToken, apiBase },
    samplePacks,
    conversionWorkers: workers,
    workerPinning,
    workerMemoryBytes,
    memoryReserveBytes,
    conversionCacheBytes,
    corsOrigin: env.QUILLO_CORS_ORIGIN?.trim() || '*',
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    limits,
    redis,
    metrics,
    ffmpegPath: env.QUILLO_FFMPEG?.trim() || defaultFfmpegProgram,
  };
}
