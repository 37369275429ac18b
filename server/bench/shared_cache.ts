// Prints how much the conversion cache holds when several conversion workers on Redis share its
// directory: WORKERS worker processes (2 unless told) and one API process over a real Redis, the
// cache bound at CACHE_MB (5 unless told), and PACKS distinct static packs of STICKERS (6 of 80
// unless told) imported at once, so that the stickers converted come to several times the bound.
// The directory is measured every 50 ms while they work, and again once the workers have been at
// rest for RESTS seconds (5 unless told): the peak, and what stays.
import { randomBytes } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { RoundRobinClient } from '../test-support/api_client';
import { startDeployment } from '../test-support/deployment';
import { fakeBotToken } from '../test-support/fake_bot_api';
import { generatedPacks, startGeneratedBotApi } from '../test-support/generated_bot_api';
import { startTestRedis } from '../test-support/redis_server';
import { temporaryDir } from '../test-support/test_config';
import { envNumber } from './paired_rounds';

const WORKERS = envNumber('WORKERS', 2);
const CACHE_MB = envNumber('CACHE_MB', 5);
const PACKS = envNumber('PACKS', 6);
const STICKERS = envNumber('STICKERS', 80);
const RESTS = envNumber('RESTS', 5);
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(2);

async function cacheBytes(dir: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(dir).catch(() => [])) {
    total += await stat(join(dir, name)).then(
      (info) => info.size,
      () => 0,
    );
  }
  return total;
}

const packs = await generatedPacks(PACKS, STICKERS, { namePrefix: 'SharedCache' });
const [redis, bot, dir] = await Promise.all([
  startTestRedis(),
  startGeneratedBotApi(packs),
  temporaryDir(),
]);
const deployment = await startDeployment(
  {
    redisUrl: redis.url,
    dataDir: dir.path,
    env: {
      TELEGRAM_BOT_TOKEN: fakeBotToken,
      TELEGRAM_API_BASE: bot.base,
      QUILLO_REDIS_PREFIX: `bench-${randomBytes(4).toString('hex')}`,
      QUILLO_CONVERSION_CACHE_MB: String(CACHE_MB),
      QUILLO_CONVERSION_WORKERS: '2',
      QUILLO_PIN_WORKERS: 'off',
      QUILLO_MAX_JOBS_PER_ADDRESS: String(PACKS),
      QUILLO_MAX_JOBS_PER_DEVICE: String(PACKS),
    },
  },
  { apis: 1, workers: WORKERS },
);
const cacheDir = join(dir.path, 'convert-cache');
try {
  const client = new RoundRobinClient(
    () => deployment.apis.map((api) => api.url),
    deployment.options.appKey,
  );
  const token = await client.register();
  let peak = 0;
  let sampling: Promise<void> | undefined;
  const sampler = setInterval(() => {
    sampling ??= cacheBytes(cacheDir).then((bytes) => {
      peak = Math.max(peak, bytes);
      sampling = undefined;
    });
  }, 50);
  const started = performance.now();
  const jobs = await Promise.all(
    packs.map((pack) => client.startImport(token, `https://t.me/addstickers/${pack.name}`)),
  );
  const outcomes = await Promise.all(jobs.map((jobId) => client.pollUntilFinished(jobId)));
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  await sampling;
  const done = outcomes.filter(({ last }) => last.status === 'done').length;
  const afterImports = await cacheBytes(cacheDir);
  await new Promise((resolve) => setTimeout(resolve, RESTS * 1000));
  const atRest = await cacheBytes(cacheDir);
  const bound = CACHE_MB * 1024 * 1024;
  console.log(
    `${WORKERS} workers, ${done} of ${PACKS} imports of ${STICKERS} stickers done in ` +
      `${seconds.toFixed(1)} s; cache bound ${CACHE_MB} MiB`,
  );
  console.log(`  peak while converting: ${mib(peak)} MiB (${((peak / bound) * 100).toFixed(0)} %)`);
  console.log(`  as the last import ended: ${mib(afterImports)} MiB`);
  console.log(
    `  after ${RESTS} s at rest: ${mib(atRest)} MiB (${((atRest / bound) * 100).toFixed(0)} %)`,
  );
} finally {
  await deployment.stop();
  await Promise.all([redis.close(), bot.close()]);
  await dir.remove();
}
