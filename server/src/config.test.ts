import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { configSecrets, ConfigError, loadConfig, TELEGRAM_PUBLIC_API_BASE } from './config';

const key = randomBytes(32).toString('base64');
const token = '123456:ABCdefGHIjklMNOpqrSTUvwxYZ_-0123';
const base = { QUILLO_APP_KEY: key, QUILLO_SAMPLE_PACKS: '1' };

describe('loadConfig', () => {
  it('gives the defaults for a minimal environment', () => {
    const config = loadConfig(base, '/srv/quillo');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      appKey: key,
      dataDir: '/srv/quillo/.data',
      telegram: undefined,
      samplePacks: true,
      conversionWorkers: undefined,
      workerMemoryBytes: 480 * 1024 * 1024,
      memoryReserveBytes: 512 * 1024 * 1024,
      ffmpegPath: 'ffmpeg',
    });
    expect(config.limits.maxConcurrentJobs).toBeGreaterThan(0);
  });

  it('reads every setting it is given', () => {
    const config = loadConfig(
      {
        ...base,
        HOST: '0.0.0.0',
        PORT: '9000',
        QUILLO_DATA_DIR: 'var/data',
        TELEGRAM_BOT_TOKEN: token,
        TELEGRAM_API_BASE: 'http://127.0.0.1:4000/',
        QUILLO_MAX_CONCURRENT_JOBS: '3',
        QUILLO_JOB_TTL_SECONDS: '60',
        QUILLO_MAX_STICKERS: '50',
        QUILLO_MAX_FILE_BYTES: '1000',
        QUILLO_MAX_PIXELS: '2000',
        QUILLO_CONVERSION_TIMEOUT_MS: '500',
        QUILLO_IMPORTS_PER_MINUTE: '4',
        QUILLO_REGISTRATIONS_PER_MINUTE: '5',
        QUILLO_CONVERSION_WORKERS: '6',
        QUILLO_PIN_WORKERS: 'On',
        QUILLO_WORKER_MEMORY_MB: '250',
        QUILLO_MEMORY_RESERVE_MB: '1024',
        QUILLO_FFMPEG: '/opt/ffmpeg/bin/ffmpeg',
      },
      '/srv',
    );
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/var/data',
      telegram: { botToken: token, apiBase: 'http://127.0.0.1:4000' },
      conversionWorkers: 6,
      workerPinning: 'on',
      workerMemoryBytes: 250 * 1024 * 1024,
      memoryReserveBytes: 1024 * 1024 * 1024,
      ffmpegPath: '/opt/ffmpeg/bin/ffmpeg',
      limits: {
        maxConcurrentJobs: 3,
        jobTtlMs: 60_000,
        maxStickers: 50,
        maxFileBytes: 1000,
        maxPixels: 2000,
        conversionTimeoutMs: 500,
        importsPerMinute: 4,
        registrationsPerMinute: 5,
      },
    });
  });

  it('reads the time limits of a connection', () => {
    expect(loadConfig(base).limits).toMatchObject({
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
    });
    const env = {
      ...base,
      QUILLO_REQUEST_TIMEOUT_MS: '20000',
      QUILLO_HEADERS_TIMEOUT_MS: '20000',
      QUILLO_KEEP_ALIVE_TIMEOUT_MS: '65000',
    };
    expect(loadConfig(env).limits).toMatchObject({
      requestTimeoutMs: 20_000,
      headersTimeoutMs: 20_000,
      keepAliveTimeoutMs: 65_000,
    });
  });

  it('reads the settings of running unattended, where 0 turns a wait or a reserve off', () => {
    const day = 24 * 60 * 60 * 1000;
    expect(loadConfig(base).limits).toMatchObject({
      drainGraceMs: 60_000,
      drainFetchGraceMs: 120_000,
      unpolledJobMs: 240_000,
      maxFinishedJobs: 1000,
      deviceTtlMs: 90 * day,
      maxDevices: 100_000,
      minFreeDiskBytes: 512 * 1024 * 1024,
    });
    const config = loadConfig({
      ...base,
      QUILLO_DRAIN_SECONDS: '0',
      QUILLO_DRAIN_FETCH_SECONDS: '0',
      QUILLO_UNPOLLED_JOB_SECONDS: '300',
      QUILLO_MAX_FINISHED_JOBS: '10',
      QUILLO_DEVICE_TTL_DAYS: '7',
      QUILLO_MAX_DEVICES: '20',
      QUILLO_MIN_FREE_DISK_MB: '0',
    });
    expect(config.limits).toMatchObject({
      drainGraceMs: 0,
      drainFetchGraceMs: 0,
      unpolledJobMs: 300_000,
      maxFinishedJobs: 10,
      deviceTtlMs: 7 * day,
      maxDevices: 20,
      minFreeDiskBytes: 0,
    });
    expect(() => loadConfig({ ...base, QUILLO_DRAIN_SECONDS: '-5' })).toThrow(
      /QUILLO_DRAIN_SECONDS must be a whole number \(0 or more\)/,
    );
    expect(() => loadConfig({ ...base, QUILLO_MAX_DEVICES: '0' })).toThrow(/QUILLO_MAX_DEVICES/);
  });

  it('defaults the Bot API address to the public one', () => {
    const config = loadConfig({ QUILLO_APP_KEY: key, TELEGRAM_BOT_TOKEN: token });
    expect(config.telegram?.apiBase).toBe(TELEGRAM_PUBLIC_API_BASE);
    expect(config.samplePacks).toBe(false);
  });

  it.each([
    ['no app key', { QUILLO_SAMPLE_PACKS: '1' }, /QUILLO_APP_KEY/],
    ['a short app key', { ...base, QUILLO_APP_KEY: key.slice(4) }, /QUILLO_APP_KEY/],
    [
      'an app key of 33 bytes',
      { ...base, QUILLO_APP_KEY: randomBytes(33).toString('base64') },
      /QUILLO_APP_KEY/,
    ],
    ['a Base64url app key', { ...base, QUILLO_APP_KEY: `${'-'.repeat(43)}=` }, /QUILLO_APP_KEY/],
    ['a port that is not a number', { ...base, PORT: 'http' }, /PORT/],
    ['a port out of range', { ...base, PORT: '70000' }, /PORT/],
    ['a limit of zero', { ...base, QUILLO_MAX_CONCURRENT_JOBS: '0' }, /QUILLO_MAX_CONCURRENT_JOBS/],
    ['a malformed bot token', { ...base, TELEGRAM_BOT_TOKEN: 'x/../y' }, /TELEGRAM_BOT_TOKEN/],
    [
      'a Bot API address of another scheme',
      { ...base, TELEGRAM_API_BASE: 'file:///etc' },
      /TELEGRAM_API_BASE/,
    ],
    ['no source at all', { QUILLO_APP_KEY: key }, /TELEGRAM_BOT_TOKEN.*QUILLO_SAMPLE_PACKS/],
    [
      'an unknown way of pinning workers',
      { ...base, QUILLO_PIN_WORKERS: 'yes' },
      /QUILLO_PIN_WORKERS must be one of auto, on, off, not "yes"/,
    ],
    [
      'more time for the headers than for the whole request',
      { ...base, QUILLO_HEADERS_TIMEOUT_MS: '30001' },
      /QUILLO_HEADERS_TIMEOUT_MS must not be longer than QUILLO_REQUEST_TIMEOUT_MS/,
    ],
  ])('refuses to start with %s', (_case, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('names every problem at once and never echoes the key', () => {
    const badKey = 'not-the-right-length';
    let message = '';
    try {
      loadConfig({ QUILLO_APP_KEY: badKey, PORT: 'x' });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/QUILLO_APP_KEY[\s\S]*PORT[\s\S]*TELEGRAM_BOT_TOKEN/);
    expect(message).not.toContain(badKey);
  });

  it('runs on Redis only when given its address, and keeps the address and its password secret', () => {
    expect(loadConfig(base).redis).toBeUndefined();
    const url = 'redis://:p%40ss-word@redis.internal:6380/2';
    const config = loadConfig({
      ...base,
      QUILLO_REDIS_URL: url,
      QUILLO_REDIS_PREFIX: 'quillo-eu',
      QUILLO_WORKER_LOCK_SECONDS: '5',
      QUILLO_WORKER_HEALTH_PORT: '9102',
    });
    expect(config.redis).toEqual({
      url,
      prefix: 'quillo-eu',
      workerLockMs: 5000,
      workerHealthPort: 9102,
    });
    expect(configSecrets(config)).toEqual(
      expect.arrayContaining([url, 'p%40ss-word', 'p@ss-word']),
    );
    expect(loadConfig({ ...base, QUILLO_REDIS_URL: 'rediss://cache:6379' }).redis).toMatchObject({
      prefix: 'quillo',
      workerLockMs: 30_000,
      workerHealthPort: undefined,
    });
    expect(() =>
      loadConfig({
        ...base,
        QUILLO_REDIS_URL: 'redis://cache:6379',
        QUILLO_WORKER_HEALTH_PORT: 'x',
      }),
    ).toThrow(/QUILLO_WORKER_HEALTH_PORT must be a port number from 0 to 65535, not "x"/);
  });

  it('names a bad Redis address without echoing it, and a worker needs no app key', () => {
    const secretish = 'http://user:hunter2-secret@cache:6379';
    const problem = () =>
      loadConfig({ ...base, QUILLO_REDIS_URL: secretish, QUILLO_REDIS_PREFIX: 'a b' });
    expect(problem).toThrow(ConfigError);
    expect(problem).toThrow(/QUILLO_REDIS_URL must be a redis:\/\/ or rediss:\/\/ address/);
    expect(problem).toThrow(/QUILLO_REDIS_PREFIX/);
    expect(problem).not.toThrow(/hunter2/);
    const env = { QUILLO_SAMPLE_PACKS: '1', QUILLO_REDIS_URL: 'redis://cache:6379' };
    expect(() => loadConfig(env)).toThrow(/QUILLO_APP_KEY/);
    expect(loadConfig(env, '/', { needsAppKey: false }).redis?.url).toBe('redis://cache:6379');
  });

  it('serves metrics only when told, on loopback unless told, and keeps their token secret', () => {
    expect(loadConfig(base).metrics).toEqual({
      port: undefined,
      host: '127.0.0.1',
      token: undefined,
    });
    const metricsToken = randomBytes(24).toString('base64url');
    const config = loadConfig({
      ...base,
      QUILLO_METRICS_PORT: '9464',
      QUILLO_METRICS_HOST: '10.0.0.7',
      QUILLO_METRICS_TOKEN: metricsToken,
    });
    expect(config.metrics).toEqual({ port: 9464, host: '10.0.0.7', token: metricsToken });
    expect(configSecrets(config)).toContain(metricsToken);
  });

  it.each([
    ['a metrics port that is not a number', { QUILLO_METRICS_PORT: 'prom' }, /QUILLO_METRICS_PORT/],
    ['the API port for metrics', { PORT: '9000', QUILLO_METRICS_PORT: '9000' }, /differ from PORT/],
    ['a short metrics token', { QUILLO_METRICS_TOKEN: 'short-secret' }, /QUILLO_METRICS_TOKEN/],
    [
      'a metrics token with a space',
      { QUILLO_METRICS_TOKEN: 'a long secret with spaces' },
      /QUILLO_METRICS_TOKEN/,
    ],
  ])('refuses %s, never echoing a token', (_case, env, message) => {
    const problem = () => loadConfig({ ...base, ...env });
    expect(problem).toThrow(message);
    expect(problem).not.toThrow(/short-secret|with spaces/);
  });
});

describe('the proxies believed about the caller', () => {
  it.each([
    [undefined, false],
    ['off', false],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , 10.1.0.0/16,loopback ', ['10.0.0.5', '10.1.0.0/16', 'loopback']],
    ['fd00::/8,::1', ['fd00::/8', '::1']],
  ])('reads QUILLO_TRUST_PROXY=%j as %j', (value, trustProxy) => {
    const env = value === undefined ? base : { ...base, QUILLO_TRUST_PROXY: value };
    expect(loadConfig(env).trustProxy).toEqual(trustProxy);
  });

  // A hop count or "every proxy" would believe a client that reaches the server directly.
  it.each(['1', 'true', '*', '10.0.0.0/33', 'proxy.internal', '10.0.0.5,'])(
    'refuses QUILLO_TRUST_PROXY=%j',
    (value) => {
      expect(() => loadConfig({ ...base, QUILLO_TRUST_PROXY: value })).toThrow(
        /QUILLO_TRUST_PROXY must list the addresses or ranges of the proxies/,
      );
    },
  );
});
