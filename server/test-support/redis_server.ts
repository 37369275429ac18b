import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestRedis {
  /** redis://127.0.0.1:port, for the code under test. */
  url: string;
  port: number;
  /** Stops the server (as a crash would with `kill`), keeping its directory for a restart. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same port and directory. */
  restart(): Promise<void>;
  /** Freezes the server (SIGSTOP), as a swapping or stalled machine would: connections stay up. */
  pause(): void;
  /** Lets a paused server go on. */
  resume(): void;
  /** Stops it and removes its directory. */
  close(): Promise<void>;
}

export interface TestRedisOptions {
  /** Keeps an append-only file, so what was written survives a restart. */
  persistent?: boolean;
  /** Runs it on these cores only (a taskset list), as if on a machine of its own. */
  cpus?: string;
}

/** A free loopback port, chosen by the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** One PING over a raw socket: true once the server answers PONG. */
function _ping(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.once('error', () => done(false));
    socket.once('data', (data) => done(data.toString().startsWith('+PONG')));
    socket.connect(port, '127.0.0.1', () => socket.write('PING\r\n'));
  });
}

/**
 * A redis-server of the test's own, on a free loopback port in a temporary directory, so test
 * runs share nothing with each other or with a Redis the machine may run.
 */
export async function startTestRedis(options: TestRedisOptions = {}): Promise<TestRedis> {
  const dir = await mkdtemp(join(tmpdir(), 'quillo-redis-'));
  const port = await freePort();
  const args = [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--dir',
    dir,
    '--save',
    '',
    '--appendonly',
    options.persistent ? 'yes' : 'no',
    ...(options.persistent ? ['--appendfsync', 'always'] : []),
  ];
  let child: ChildProcess | undefined;

  const launch = async () => {
    const [command, argv] =
      options.cpus === undefined
        ? ['redis-server', args]
        : ['taskset', ['-c', options.cpus, 'redis-server', ...args]];
    const started = spawn(command, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    started.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const failed = new Promise<never>((_, reject) => {
      started.once('error', (error) =>
        reject(new Error(`redis-server would not start (${error.message}); run scripts/test.sh`)),
      );
      started.once('exit', (code) =>
        reject(new Error(`redis-server stopped at once (exit ${code}): ${stderr}`)),
      );
    });
    failed.catch(() => undefined);
    child = started;
    for (let attempt = 0; attempt < 200; attempt += 1) {
      if (await Promise.race([_ping(port), failed])) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    started.kill('SIGKILL');
    throw new Error('redis-server did not answer PING within 5 s');
  };

  const stop = async (signal: NodeJS.Signals = 'SIGKILL') => {
    const running = child;
    child = undefined;
    if (running === undefined || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill(signal);
    await exited;
  };

  await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop,
    restart: async () => {
      await stop();
      await launch();
    },
    pause: () => void child?.kill('SIGSTOP'),
    resume: () => void child?.kill('SIGCONT'),
    close: async () => {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
