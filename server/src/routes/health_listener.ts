import Fastify from 'fastify';
import { healthRoutes, type ReadinessCheck } from './health';

export interface HealthListener {
  /** The address it answers on, without a trailing "/". */
  address: string;
  close(): Promise<void>;
}

/**
 * Answers `GET /healthz`, `/readyz` and `/livez` for a process that serves no API, a conversion
 * worker, on a port of its own, as the API processes answer them: 200 when ready, 503 with what
 * is wrong. It answers nothing else, so it needs no key.
 */
export async function listenForHealth(
  host: string,
  port: number,
  checks: readonly ReadinessCheck[],
): Promise<HealthListener> {
  const app = Fastify({ logger: false });
  await app.register(healthRoutes(checks));
  await app.listen({ host, port });
  const bound = app.server.address();
  const boundPort = typeof bound === 'object' && bound !== null ? bound.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { address: `http://${shownHost}:${boundPort}`, close: () => app.close() };
}
