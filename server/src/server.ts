import { pathToFileURL } from 'node:url';
import { buildApp, configuredConverter } from './app';
import { configSecrets, type Config } from './config';
import { createLogger } from './logging';
import { configuredMetrics, serveMetrics } from './metrics/configured_metrics';
import { configOrExit, logLongestStop, stopOnSignals } from './process_lifecycle';
import type { Logger } from 'pino';
import { samplePacks } from './sources/sample/packs';

export interface RunningServer {
  /** The address it listens on, without a trailing "/". */
  address: string;
  /** Where the metrics have a port of their own, when they do. */
  metricsAddress: string | undefined;
  /** The server's logger, for the lines of its start and stop. */
  log: Logger;
  /** Takes no new imports and waits, within the drain time, for the running ones to finish. */
  drain(): Promise<void>;
  /** Stops at once: cancels what still runs and stops listening. */
  close(): Promise<void>;
}

/** Starts the server with this configuration and resolves once it listens. */
export async function startServer(config: Config): Promise<RunningServer> {
  const logger = createLogger(config.logLevel, configSecrets(config));
  const metrics = configuredMetrics(config, config.redis === undefined ? 'server' : 'api');
  // With Redis the worker processes convert; this one only answers.
  const converter =
    config.redis === undefined
      ? configuredConverter(config, logger.child({ component: 'conversion' }), metrics)
      : undefined;
  const app = await buildApp(config, {
    converter,
    loggerInstance: logger,
    ...(metrics === undefined ? {} : { metrics }),
  });
  let metricsListener: Awaited<ReturnType<typeof serveMetrics>>;
  try {
    await app.listen({ host: config.host, port: config.port });
    metricsListener = await serveMetrics(config, metrics);
  } catch (error) {
    await app.close();
    await converter?.close();
    throw error;
  }
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound !== null ? bound.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  let closing: Promise<void> | undefined;
  return {
    address: `http://${host}:${port}`,
    metricsAddress: metricsListener?.address,
    log: logger,
    drain: () => app.drain(),
    close: () => {
      closing ??= app
        .close()
        .finally(() => Promise.all([converter?.close(), metricsListener?.close()]))
        .then(() => undefined);
      return closing;
    },
  };
}

async function _main(): Promise<void> {
  const config = configOrExit();
  const server = await startServer(config);
  const sampleNames = config.samplePacks ? samplePacks.map((pack) => pack.name) : [];
  const { drainGraceMs, drainFetchGraceMs } = config.limits;
  // A parent process that started this one (the start script) learns where it listens, and says
  // so itself; a line of ours would say it twice.
  if (process.send === undefined) {
    console.error(`Quillo server listening on ${server.address}`);
    if (server.metricsAddress !== undefined) {
      console.error(`Metrics at ${server.metricsAddress}/metrics`);
    }
  }
  logLongestStop(server.log, drainGraceMs, drainFetchGraceMs);
  process.send?.({
    type: 'listening',
    address: server.address,
    metricsAddress: server.metricsAddress,
    samplePacks: sampleNames,
  });
  stopOnSignals(server, drainGraceMs, 'running imports', drainFetchGraceMs, server.log);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  _main().catch((error: unknown) => {
    console.error('The server could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
