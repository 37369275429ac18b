import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

/** One thing the server needs before it takes imports: yields what is wrong, or undefined. */
export type ReadinessCheck = () => Promise<string | undefined>;

const _health = {
  response: {
    200: Type.Object({ status: Type.Literal('ok') }),
    503: Type.Object({ status: Type.Literal('unavailable'), problems: Type.Array(Type.String()) }),
  },
};

/**
 * For operators and load balancers: answers without the app key. Ready is 200 and says nothing
 * else; not ready is 503 with what is wrong, so a balancer sends new imports elsewhere.
 */
export function healthRoutes(checks: readonly ReadinessCheck[]): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/healthz', { schema: _health }, async (_request, reply) => {
      const answers = await Promise.all(
        checks.map((check) => check().catch(() => 'a readiness check failed')),
      );
      const problems = answers.filter((answer): answer is string => answer !== undefined);
      if (problems.length === 0) return { status: 'ok' as const };
      return reply.status(503).send({ status: 'unavailable' as const, problems });
    });
  };
}
