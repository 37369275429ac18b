import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestRedis, type TestRedis } from '../../test-support/redis_server';
import { silentLog } from '../../test-support/silent_log';
import { temporaryDir } from '../../test-support/test_config';
import { closeRedis, redisClient } from '../redis/redis_client';
import type { DeviceRegistry } from './device_registry';
import { DeviceStore, type DeviceStoreOptions } from './device_store';
import { RedisDeviceStore } from './redis_device_store';

const day = 24 * 60 * 60 * 1000;

let redisServer: TestRedis;
let redis: Redis;
beforeAll(async () => {
  redisServer = await startTestRedis();
  redis = redisClient(redisServer.url, silentLog, { name: 'test' });
});
afterAll(async () => {
  await closeRedis(redis);
  await redisServer.close();
});

/** Opens a store of one kind; a second call opens the same devices again, as a restart does. */
type OpenStore = (options: DeviceStoreOptions) => Promise<DeviceRegistry>;

const drivers: [string, () => Promise<{ open: OpenStore; remove: () => Promise<void> }>][] = [
  [
    'on disk',
    async () => {
      const dir = await temporaryDir();
      return { open: (options) => DeviceStore.open(dir.path, options), remove: dir.remove };
    },
  ],
  [
    'in Redis',
    async () => {
      const prefix = `test-${randomBytes(6).toString('hex')}`;
      return {
        open: async (options) => new RedisDeviceStore(redis, prefix, options),
        remove: async () => {},
      };
    },
  ],
];

describe.each(drivers)('the devices kept %s past their cap', (_where, make) => {
  let remove = async () => {};
  afterEach(() => remove());

  it('forget devices that never imported before those that have, across a restart', async () => {
    const now = { t: Date.UTC(2026, 0, 1) };
    const options = { ttlMs: 30 * day, maxDevices: 4, now: () => now.t };
    const driver = await make();
    remove = driver.remove;
    const store = await driver.open(options);
    const tick = () => (now.t += 1000);

    // Two phones in use, the first of them the longest unused of all.
    const phones = [await store.register(), await store.register()];
    for (const phone of phones) await store.imported(phone);
    tick();
    const flood: string[] = [];
    for (let n = 0; n < 20; n += 1) {
      flood.push(await store.register());
      tick();
    }
    // Each look counts as a use, a second apart, so the order of last uses is plain.
    const kept = async (tokens: string[], at = store) => {
      const answers: boolean[] = [];
      for (const token of tokens) {
        answers.push(await at.has(token));
        tick();
      }
      return answers;
    };
    expect(await kept(phones)).toEqual([true, true]);
    // The flood keeps the places left, its newest in them.
    expect(await kept(flood)).toEqual([...Array(18).fill(false), true, true]);

    // A restart knows which devices imported.
    const reopened = await driver.open(options);
    for (let n = 0; n < 5; n += 1) {
      await reopened.register();
      tick();
    }
    expect(await kept(phones, reopened)).toEqual([true, true]);

    // With every place held by devices that imported, a newcomer still gets one: the longest
    // unused of them goes.
    const more: string[] = [];
    for (let n = 0; n < 2; n += 1) {
      more.push(await reopened.register());
      await reopened.imported(more[n] as string);
      tick();
    }
    const newcomer = await reopened.register();
    expect(await kept([...phones, ...more, newcomer], reopened)).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
  });
});
