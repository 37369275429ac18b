import type { FastifyInstance } from 'fastify';
import type { PoolHealth } from '../convert/converter';

export interface HealthDeps {
  conversion: () => PoolHealth;
}

/**
 * For operators and load balancers: answers without the app key, 200 while the server can do its
 * work and 503 while it cannot, naming only which part is down.
 */
export function healthRoutes(deps: HealthDeps) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/healthz', async (_request, reply) => {
      const problems: string[] = [];
      if (!deps.conversion().ready) problems.push('conversion workers cannot start');
      if (problems.length === 0) return { status: 'ok' };
      return reply.status(503).send({ status: 'unavailable', problems });
    });
  };
}
