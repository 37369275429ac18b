import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * For answers no cache may keep: a device token is a credential, and a job's answer changes with
 * every poll and names where its files are.
 */
export async function noStore(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('cache-control', 'no-store');
}
