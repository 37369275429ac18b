import type { Redis } from 'ioredis';
import { retryAfterSeconds, type RateDecision, type RateLimit } from './rate_limit';

/**
 * The token bucket of `RateLimiter`, taken in one step inside Redis. An idle bucket expires after
 * a window, when it would be full again anyway, so the keys stay bounded without a sweep.
 */
const _takeLua = `
local limit = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local bucket = redis.call('HMGET', KEYS[1], 'tokens', 'updatedAt')
local tokens = tonumber(bucket[1]) or limit
local updated = tonumber(bucket[2]) or now
tokens = math.min(limit, tokens + math.max(0, now - updated) * limit / window)
local allowed = 0
if tokens >= 1 then
  tokens = tokens - 1
  allowed = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'updatedAt', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(window))
return {allowed, tostring(tokens)}`;

/** Per-key limits shared by every API process. */
export class RedisRateLimiter implements RateLimit {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async take(key: string): Promise<RateDecision> {
    const [allowed, tokens] = (await this.redis.eval(
      _takeLua,
      1,
      `${this.prefix}:${key}`,
      String(this.limit),
      String(this.windowMs),
      String(this.now()),
    )) as [number, string];
    if (allowed === 1) return { allowed: true, retryAfterSeconds: 0 };
    return {
      allowed: false,
      retryAfterSeconds: retryAfterSeconds(Number(tokens), this.limit, this.windowMs),
    };
  }

  async sweep(): Promise<void> {}
}
