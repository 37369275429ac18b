import { setTimeout as delay } from 'node:timers/promises';
import type { Redis } from 'ioredis';

/**
 * Why Redis cannot serve this process now, or undefined when it answers: its connection is down
 * (the client reconnects by itself), or a PING gets no answer within `timeoutMs` (a Redis that is
 * stopped, swapping or overloaded keeps the connection up and answers nothing).
 */
export async function redisProblem(client: Redis, timeoutMs: number): Promise<string | undefined> {
  if (client.status !== 'ready') return 'Redis cannot be reached; reconnecting';
  const answer = await Promise.race([
    client.ping().catch(() => undefined),
    delay(timeoutMs, undefined, { ref: false }),
  ]);
  return answer === 'PONG' ? undefined : `Redis does not answer within ${timeoutMs / 1000} s`;
}
