import type { Redis } from 'ioredis';
import type { Converter } from '../convert/converter';
import type { ReadinessCheck } from './health';

/** Longer than this, Redis counts as down for the readiness check. */
const _pingTimeoutMs = 2_000;

export function converterReadiness(converter: Converter): ReadinessCheck {
  return async () => (converter.health().ready ? undefined : 'conversion workers cannot start');
}

export function redisReadiness(redis: Redis): ReadinessCheck {
  return async () => {
    const answer = await Promise.race([
      redis.ping().catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, _pingTimeoutMs).unref()),
    ]);
    return answer === 'PONG' ? undefined : 'Redis does not answer';
  };
}
