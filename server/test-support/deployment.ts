import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestRedis } from './redis_server';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface DeploymentOptions {
  /** Absent: one server process that keeps everything itself. */
  redisUrl?: string;
  /** The pack directory every process shares. */
  dataDir: string;
  appKey: string;
  /** More settings for every process: the sources, the limits. */
  env?: Record<string, string>;
  /**
   * Runs the production build in dist/ with plain node, as an operator runs it, instead of the
   * sources under the TypeScript loader; `npm run build -w server` must have made it.
   */
  fromBuild?: boolean;
  /** Keeps the processes' log lines (stdout), parsed, in `ServerProcess.log`. */
  keepLog?: boolean;
}

export interface ServerProcess {
  /** The API's address; for a worker, where it answers /healthz, if anywhere. */
  url: string;
  /** Where its metrics have a port of their own (QUILLO_METRICS_PORT), when they do. */
  metricsUrl: string | undefined;
  pid: number;
  /** Ends the process with the signal (SIGKILL: as a crash or a pulled plug would) and waits. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  exited: Promise<number | null>;
  /** Its log lines so far, when the options asked to keep them. */
  log: Record<string, unknown>[];
}

function _spawnServer(
  entry: 'server' | 'worker',
  options: DeploymentOptions,
  ready: string,
  cpus: string | undefined,
): Promise<{ child: ChildProcess; message: Record<string, unknown> }> {
  const args = options.fromBuild
    ? [join('dist', `${entry}.js`)]
    : ['--import', 'tsx', join('src', `${entry}.ts`)];
  const [command, argv] =
    cpus === undefined
      ? [process.execPath, args]
      : ['taskset', ['-c', cpus, process.execPath, ...args]];
  const child = spawn(command, argv, {
    cwd: serverDir,
    stdio: ['ignore', options.keepLog ? 'pipe' : 'ignore', 'inherit', 'ipc'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      QUILLO_APP_KEY: options.appKey,
      ...(options.redisUrl === undefined ? {} : { QUILLO_REDIS_URL: options.redisUrl }),
      QUILLO_DATA_DIR: options.dataDir,
      QUILLO_MIN_FREE_DISK_MB: '0',
      LOG_LEVEL: 'warn',
      ...options.env,
    },
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`${entry} stopped before it was ready (${code})`)),
    );
    child.on('message', (message: Record<string, unknown>) => {
      if (message?.type !== ready) return;
      child.removeAllListeners('exit');
      resolve({ child, message });
    });
  });
}

function _handle(
  child: ChildProcess,
  url: string,
  message: Record<string, unknown>,
): ServerProcess {
  // 'close' comes once the process has exited and its output has been read to the end, so the
  // log of a process that has gone holds every line it wrote.
  const exited = new Promise<number | null>((resolve) => {
    child.once('close', (code) => resolve(code));
  });
  const { metricsAddress } = message;
  const log: Record<string, unknown>[] = [];
  let partial = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      try {
        log.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        log.push({ msg: line });
      }
    }
  });
  return {
    log,
    url,
    metricsUrl: typeof metricsAddress === 'string' ? metricsAddress : undefined,
    pid: child.pid ?? 0,
    exited,
    kill: async (signal = 'SIGKILL') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** An API process on a free port of 127.0.0.1, its jobs in Redis, or its own without a Redis. */
export async function startApiProcess(
  options: DeploymentOptions,
  cpus?: string,
): Promise<ServerProcess> {
  const { child, message } = await _spawnServer('server', options, 'listening', cpus);
  return _handle(child, String(message.address), message);
}

/** A conversion worker process, on the given cores (a taskset list) when told. */
export async function startWorkerProcess(
  options: DeploymentOptions,
  cpus?: string,
): Promise<ServerProcess> {
  const { child, message } = await _spawnServer('worker', options, 'ready', cpus);
  return _handle(child, typeof message.health === 'string' ? message.health : '', message);
}

export interface Deployment {
  options: DeploymentOptions;
  apis: ServerProcess[];
  workers: ServerProcess[];
  stop(): Promise<void>;
}

/** API and worker processes over one Redis and one pack directory, as on several machines. */
export async function startDeployment(
  options: Omit<DeploymentOptions, 'appKey'> & { appKey?: string },
  counts: {
    apis: number;
    workers: number;
    /** Cores (a taskset list) for each process, as if each had a machine of its own. */
    apiCpus?: string;
    workerCpus?: (index: number) => string | undefined;
  },
): Promise<Deployment> {
  const full = { ...options, appKey: options.appKey ?? randomBytes(32).toString('base64') };
  const [apis, workers] = await Promise.all([
    Promise.all(Array.from({ length: counts.apis }, () => startApiProcess(full, counts.apiCpus))),
    Promise.all(
      Array.from({ length: counts.workers }, (_, index) =>
        startWorkerProcess(full, counts.workerCpus?.(index)),
      ),
    ),
  ]);
  const deployment: Deployment = {
    options: full,
    apis,
    workers,
    stop: async () => {
      await Promise.all([...deployment.apis, ...deployment.workers].map((p) => p.kill('SIGKILL')));
    },
  };
  return deployment;
}

/**
 * The server as a test of both job drivers runs it: one process that keeps everything itself
 * (`embedded`), or an API process over a Redis of its own with, unless told not to, a conversion
 * worker (`redis`). What it starts goes onto `cleanup`, to be stopped in reverse order.
 */
export async function startServerOn(
  driver: 'embedded' | 'redis',
  options: DeploymentOptions,
  cleanup: (() => Promise<void>)[],
  { worker = true }: { worker?: boolean } = {},
): Promise<ServerProcess> {
  let deployed = options;
  if (driver === 'redis') {
    const redis = await startTestRedis();
    cleanup.push(() => redis.close());
    deployed = { ...options, redisUrl: redis.url };
    if (worker) {
      const started = await startWorkerProcess(deployed);
      cleanup.push(() => started.kill());
    }
  }
  const server = await startApiProcess(deployed);
  cleanup.push(() => server.kill());
  return server;
}
