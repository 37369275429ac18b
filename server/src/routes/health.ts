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

const _alive = { response: { 200: Type.Object({ status: Type.Literal('ok') }) } };

/**
 * For operators and load balancers: answers without the app key. `/readyz` says whether the
 * process takes new imports: 200 and nothing else, or 503 with what is wrong; `/healthz` is the
 * same answer under the name it had first. `/livez` is 200 whenever the process answers at all:
 * several of the readiness problems (Redis out of reach, a refused bot token, a full shared disk)
 * hold for every instance alike, and a balancer that went by them would take out every instance,
 * with them the polls and downloads they still serve.
 */
export function healthRoutes(checks: readonly ReadinessCheck[]): FastifyPluginAsyncTypebox {
  return async (app) => {
    for (const url of ['/readyz', '/healthz']) {
      app.get(url, { schema: _health }, async (_request, reply) => {
        const answers = await Promise.all(
          checks.map((check) => check().catch(() => 'a readiness check failed')),
        );
        const problems = answers.filter((answer): answer is string => answer !== undefined);
        if (problems.length === 0) return { status: 'ok' as const };
        return reply.status(503).send({ status: 'unavailable' as const, problems });
      });
    }
    app.get('/livez', { schema: _alive }, async () => ({ status: 'ok' as const }));
  };
}
