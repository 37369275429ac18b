// Runs the server as several machines would, for the app's end-to-end tests: a redis-server of its
// own, two API processes and two conversion worker processes over one pack directory, and a
// round-robin balancer in front of the API processes on HOST:PORT. The processes run the
// production build (`npm run build -w server`) with plain node, as an operator runs them. Settings for the processes come
// from this process's environment (the app key, the sample packs, the limits). Runs until stopped.
import { mkdir, rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { startDeployment } from './deployment';
import { startTestRedis } from './redis_server';
import { startRoundRobinProxy } from './round_robin_proxy';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8788);
const appKey = process.env.QUILLO_APP_KEY ?? '';
const dataDir = resolve(process.env.QUILLO_DATA_DIR ?? '.data/e2e-deployment');

await rm(dataDir, { recursive: true, force: true });
await mkdir(dataDir, { recursive: true });
const redis = await startTestRedis();
const { QUILLO_DATA_DIR: _dir, HOST: _host, PORT: _port, ...env } = process.env;
const deployment = await startDeployment(
  { redisUrl: redis.url, dataDir, appKey, env: env as Record<string, string>, fromBuild: true },
  { apis: 2, workers: 2 },
);
const proxy = await startRoundRobinProxy(() => deployment.apis.map((api) => api.url), {
  host,
  port,
});
console.error(
  `Quillo deployment: ${deployment.apis.length} API and ${deployment.workers.length} worker processes on Redis, balanced at ${proxy.url}`,
);

const stop = async () => {
  await proxy.close();
  await deployment.stop();
  await redis.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
