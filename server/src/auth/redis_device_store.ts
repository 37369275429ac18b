import type { Redis } from 'ioredis';
import { deviceTokenHash, newDeviceToken, type DeviceRegistry } from './device_registry';
import type { DeviceStoreOptions } from './device_store';

/**
 * The registered devices in Redis, for API processes that keep nothing of their own: one sorted
 * set of token hashes scored by their last use, so both the expiry and the cap take the longest
 * unused first.
 */
export class RedisDeviceStore implements DeviceRegistry {
  private readonly key: string;

  constructor(
    private readonly redis: Redis,
    prefix: string,
    private readonly options: DeviceStoreOptions,
  ) {
    this.key = `${prefix}:devices`;
  }

  async register(): Promise<string> {
    const token = newDeviceToken();
    const answers = await this.redis
      .multi()
      .zadd(this.key, this.options.now(), deviceTokenHash(token) as string)
      .zcard(this.key)
      .exec();
    const size = Number(answers?.[1]?.[1] ?? 0);
    const extra = size - this.options.maxDevices;
    if (extra > 0) await this.redis.zpopmin(this.key, extra);
    return token;
  }

  async has(token: string): Promise<boolean> {
    const hash = deviceTokenHash(token);
    if (hash === undefined) return false;
    const used = await this.redis.zscore(this.key, hash);
    if (used === null) return false;
    const now = this.options.now();
    if (now - Number(used) > this.options.ttlMs) {
      await this.redis.zrem(this.key, hash);
      return false;
    }
    // XX: a token that another process forgot meanwhile stays forgotten.
    await this.redis.zadd(this.key, 'XX', now, hash);
    return true;
  }

  async sweep(): Promise<void> {
    await this.redis.zremrangebyscore(
      this.key,
      '-inf',
      `(${this.options.now() - this.options.ttlMs}`,
    );
  }
}
