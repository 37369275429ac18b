import type { Config } from '../config';
import { listenForOperators, metricsRoutes, type OperatorListener } from './metrics_listener';
import { ServerMetrics, type MetricsRole } from './server_metrics';

/** The figures, when the configuration serves them anywhere; otherwise none are kept. */
export function configuredMetrics(config: Config, role: MetricsRole): ServerMetrics | undefined {
  const { port, token } = config.metrics;
  return port === undefined && token === undefined ? undefined : new ServerMetrics(role);
}

/** Opens the metrics' own port, when the configuration gives one. */
export async function serveMetrics(
  config: Config,
  metrics: ServerMetrics | undefined,
): Promise<OperatorListener | undefined> {
  const { port, host, token } = config.metrics;
  if (metrics === undefined || port === undefined) return undefined;
  return listenForOperators(metricsRoutes(metrics, token), host, port);
}
