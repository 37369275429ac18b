import { pathToFileURL } from 'node:url';
import { buildApp, configuredConverter } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { createLogger } from './logging';
import { samplePacks } from './sources/sample/packs';

/** How long closing may take, after the drain, before the process leaves anyway. */
const _closeGraceMs = 10_000;

export interface RunningServer {
  /** The address it listens on, without a trailing "/". */
  address: string;
  /** Takes no new imports and waits, within the drain time, for the running ones to finish. */
  drain(): Promise<void>;
  /** Stops at once: cancels what still runs and stops listening. */
  close(): Promise<void>;
}

/** Starts the server with this configuration and resolves once it listens. */
export async function startServer(config: Config): Promise<RunningServer> {
  const secrets = [config.appKey, config.telegram?.botToken ?? ''];
  const logger = createLogger(config.logLevel, secrets);
  const converter = configuredConverter(config, logger.child({ component: 'conversion' }));
  const app = await buildApp(config, { converter, loggerInstance: logger });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    await converter.close();
    throw error;
  }
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound !== null ? bound.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  let closing: Promise<void> | undefined;
  return {
    address: `http://${host}:${port}`,
    drain: () => app.drain(),
    close: () => {
      closing ??= app.close().finally(() => converter.close());
      return closing;
    },
  };
}

async function _main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const server = await startServer(config);
  const sampleNames = config.samplePacks ? samplePacks.map((pack) => pack.name) : [];
  console.error(`Quillo server listening on ${server.address}`);
  // A parent process that started this one (the start script) learns where it listens.
  process.send?.({ type: 'listening', address: server.address, samplePacks: sampleNames });
  let signalled = false;
  const stop = (work: Promise<void>) => {
    work.then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('shutdown failed', error);
        process.exit(1);
      },
    );
  };
  // The first signal drains: imports in hand may finish while new ones are turned away. A second
  // one, from an operator who will not wait, stops at once.
  const shutdown = (signal: string) => {
    if (signalled) {
      console.error(`${signal} again: stopping now`);
      stop(server.close());
      return;
    }
    signalled = true;
    const graceSeconds = config.limits.drainGraceMs / 1000;
    console.error(`${signal}: shutting down, letting running imports finish for ${graceSeconds} s`);
    const force = setTimeout(() => process.exit(1), config.limits.drainGraceMs + _closeGraceMs);
    force.unref();
    stop(server.drain().then(() => server.close()));
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shutdown(signal));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  _main().catch((error: unknown) => {
    console.error('The server could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
