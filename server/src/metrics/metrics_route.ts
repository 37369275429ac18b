import type { FastifyInstance } from 'fastify';
import { answerScrape } from './scrape';
import type { ServerMetrics } from './server_metrics';

/**
 * GET /metrics on the API's own port, for a deployment that cannot open another one. It exists
 * only with a token: without one the figures would be open to anyone who can reach the API.
 */
export function metricsRoute(metrics: ServerMetrics, token: string) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
      const answer = await answerScrape(metrics, token, request.headers.authorization);
      return reply.status(answer.status).headers(answer.headers).send(answer.body);
    });
  };
}
