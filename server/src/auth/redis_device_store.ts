import type { Redis } from 'ioredis';
import { deviceTokenHash, newDeviceToken, type DeviceRegistry } from './device_registry';
import type { DeviceStoreOptions } from './device_store';

/**
 * Adds a device that never imported, then forgets, past the cap, the longest unused of those
 * (never the one just added), and when none is left the longest unused of the devices that have.
 */
const _registerLua = `
redis.call('ZADD', KEYS[2], ARGV[1], ARGV[2])
local extra = redis.call('ZCARD', KEYS[1]) + redis.call('ZCARD', KEYS[2]) - tonumber(ARGV[3])
if extra <= 0 then return 0 end
local spare = math.min(extra, redis.call('ZCARD', KEYS[2]) - 1)
if spare > 0 then
  -- One more than are taken: others used in the same millisecond may sort after the new one.
  local removed = 0
  for _, hash in ipairs(redis.call('ZRANGE', KEYS[2], 0, spare)) do
    if removed < spare and hash ~= ARGV[2] then
      redis.call('ZREM', KEYS[2], hash)
      removed = removed + 1
    end
  end
  extra = extra - removed
end
if extra > 0 then redis.call('ZPOPMIN', KEYS[1], extra) end
return 0`;

/** Moves a device that never imported among those that have, keeping its last use. */
const _importedLua = `
local used = redis.call('ZSCORE', KEYS[2], ARGV[1])
if not used then return 0 end
redis.call('ZREM', KEYS[2], ARGV[1])
redis.call('ZADD', KEYS[1], used, ARGV[1])
return 1`;

/**
 * The registered devices in Redis, for API processes that keep nothing of their own: two sorted
 * sets of token hashes scored by their last use, one of the devices that have imported (under
 * the key that held every device before the two were told apart) and one of those that never did,
 * so both the expiry and the cap take the longest unused first, and the cap those that never
 * imported before any that did.
 */
export class RedisDeviceStore implements DeviceRegistry {
  private readonly key: string;
  private readonly neverImportedKey: string;

  constructor(
    private readonly redis: Redis,
    prefix: string,
    private readonly options: DeviceStoreOptions,
  ) {
    this.key = `${prefix}:devices`;
    this.neverImportedKey = `${prefix}:devices:new`;
  }

  async register(): Promise<string> {
    const token = newDeviceToken();
    await this.redis.eval(
      _registerLua,
      2,
      this.key,
      this.neverImportedKey,
      String(this.options.now()),
      deviceTokenHash(token) as string,
      String(this.options.maxDevices),
    );
    return token;
  }

  async has(token: string): Promise<boolean> {
    const hash = deviceTokenHash(token);
    if (hash === undefined) return false;
    const [imported, neverImported] = await Promise.all([
      this.redis.zscore(this.key, hash),
      this.redis.zscore(this.neverImportedKey, hash),
    ]);
    const used = imported ?? neverImported;
    if (used === null) return false;
    const key = imported === null ? this.neverImportedKey : this.key;
    const now = this.options.now();
    if (now - Number(used) > this.options.ttlMs) {
      await this.redis.zrem(key, hash);
      return false;
    }
    // XX: a token that another process forgot meanwhile stays forgotten.
    await this.redis.zadd(key, 'XX', now, hash);
    return true;
  }

  async imported(token: string): Promise<void> {
    const hash = deviceTokenHash(token);
    if (hash === undefined) return;
    await this.redis.eval(_importedLua, 2, this.key, this.neverImportedKey, hash);
  }

  async sweep(): Promise<void> {
    const before = `(${this.options.now() - this.options.ttlMs}`;
    await this.redis
      .multi()
      .zremrangebyscore(this.key, '-inf', before)
      .zremrangebyscore(this.neverImportedKey, '-inf', before)
      .exec();
  }
}
