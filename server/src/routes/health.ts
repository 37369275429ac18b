import type { FastifyInstance } from 'fastify';

/** For operators and load balancers: answers without the app key and says nothing else. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async () => ({ status: 'ok' }));
}
