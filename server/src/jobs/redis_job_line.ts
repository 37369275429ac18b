import type { Redis } from 'ioredis';
import { fairOrder, type StartHistory, type WaitingJob } from './fair_order';
import type { JobOwner } from './job_owner';
import type { RedisJobKeys } from './redis_job_keys';

/** Start times kept per key; past it the oldest are forgotten and count as never started. */
const _maxStartKeys = 10_000;

/**
 * Takes the waiting job `ARGV[2]` for the queue entry `ARGV[1]`, unless another worker took it
 * first. The entry that carried that job gets the one this entry carried, so every waiting job
 * keeps an entry in the queue and a running one the entry whose lock guards it.
 */
const _claimLua = `
if not redis.call('ZSCORE', KEYS[1], ARGV[2]) then return 0 end
local carried = redis.call('HGET', KEYS[3], ARGV[1])
local other = redis.call('HGET', KEYS[4], ARGV[2])
redis.call('HSET', KEYS[3], ARGV[1], ARGV[2])
redis.call('HSET', KEYS[4], ARGV[2], ARGV[1])
if carried and carried ~= ARGV[2] then
  if other and other ~= ARGV[1] then
    redis.call('HSET', KEYS[3], other, carried)
    redis.call('HSET', KEYS[4], carried, other)
  else
    redis.call('HDEL', KEYS[4], carried)
  end
elseif other and other ~= ARGV[1] then
  redis.call('HDEL', KEYS[3], other)
end
redis.call('ZREM', KEYS[1], ARGV[2])
redis.call('ZADD', KEYS[2], ARGV[3], ARGV[2])
local owner = redis.call('HGET', KEYS[5], ARGV[2])
if owner then
  owner = cjson.decode(owner)
  local seq = redis.call('INCR', KEYS[8])
  redis.call('ZADD', KEYS[6], seq, owner.address)
  redis.call('ZADD', KEYS[7], seq, owner.device)
  for i = 6, 7 do
    local extra = redis.call('ZCARD', KEYS[i]) - tonumber(ARGV[4])
    if extra > 0 then redis.call('ZREMRANGEBYRANK', KEYS[i], 0, extra - 1) end
  end
end
return 1`;

/**
 * In one round trip, the waiting jobs in arrival order, each as four values: its id, its owner,
 * and when its address and its device last had a job start ('' for never).
 */
const _lineLua = `
local out = {}
for _, id in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local owner = redis.call('HGET', KEYS[2], id) or '{"device":"","address":""}'
  local decoded = cjson.decode(owner)
  table.insert(out, id)
  table.insert(out, owner)
  table.insert(out, redis.call('ZSCORE', KEYS[3], decoded.address) or '')
  table.insert(out, redis.call('ZSCORE', KEYS[4], decoded.device) or '')
end
return out`;

/** Unties a job that left the hand (finished, forgotten) from its owner and its queue entry. */
export const releaseJobLua = `
redis.call('HDEL', KEYS[1], ARGV[1])
local entry = redis.call('HGET', KEYS[3], ARGV[1])
if entry then
  redis.call('HDEL', KEYS[3], ARGV[1])
  if redis.call('HGET', KEYS[2], entry) == ARGV[1] then redis.call('HDEL', KEYS[2], entry) end
end
return 0`;

export function releaseJobKeys(keys: RedisJobKeys): [string, string, string] {
  return [keys.owners, keys.carries, keys.carrier];
}

/**
 * The line of waiting jobs in Redis, served in the fair order between owners. BullMQ's entries
 * only say that a job waits: the worker that takes an entry runs whichever waiting job is next in
 * that order, and the entry then carries that job, so BullMQ's lock and its takeover of a dead
 * worker's entry guard the job that actually runs.
 */
export class RedisJobLine {
  constructor(
    private readonly redis: Redis,
    private readonly keys: RedisJobKeys,
  ) {}

  /** The waiting jobs' ids in the order they will start. */
  async order(): Promise<string[]> {
    const { waiting, owners, addressStarts, deviceStarts } = this.keys;
    const flat = (await this.redis.eval(
      _lineLua,
      4,
      waiting,
      owners,
      addressStarts,
      deviceStarts,
    )) as string[];
    const entries: WaitingJob<string>[] = [];
    const addresses = new Map<string, number>();
    const devices = new Map<string, number>();
    for (let i = 0; i + 3 < flat.length; i += 4) {
      const [id, ownerText, addressStart, deviceStart] = flat.slice(i, i + 4) as string[];
      const owner = JSON.parse(ownerText as string) as JobOwner;
      entries.push({ job: id as string, owner });
      if (addressStart !== '') addresses.set(owner.address, Number(addressStart));
      if (deviceStart !== '') devices.set(owner.device, Number(deviceStart));
    }
    const history: StartHistory = {
      address: (key) => addresses.get(key),
      device: (key) => devices.get(key),
    };
    return fairOrder(entries, history);
  }

  /**
   * The job that the queue entry `entry` is to run: the running job it carries when its worker
   * died (a takeover), else the waiting job next in line, which it takes. Undefined when no job
   * waits.
   */
  async take(entry: string, now: number, isRunning: (id: string) => Promise<boolean>) {
    const carried = await this.redis.hget(this.keys.carries, entry);
    // A running job is taken over only while this entry still carries it. Between the reading
    // and the asking, another entry may have taken that job, which was next in line, and handed
    // this entry the waiting job it carried: running the first again would leave the second
    // carried by an entry that ends without running it, to wait until it is judged lost.
    if (carried !== null && (await isRunning(carried)) && (await this.entryOf(carried)) === entry) {
      return carried;
    }
    // Another worker may take the same job between the reading and the taking: the next try
    // reads the line again.
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const [next] = await this.order();
      if (next === undefined) return undefined;
      if (await this._claim(entry, next, now)) return next;
    }
    const stillCarried = await this.redis.hget(this.keys.carries, entry);
    if (stillCarried !== null && (await this._claim(entry, stillCarried, now))) return stillCarried;
    return undefined;
  }

  /** The queue entry that carries the job, if any. */
  async entryOf(id: string): Promise<string | undefined> {
    return (await this.redis.hget(this.keys.carrier, id)) ?? undefined;
  }

  private async _claim(entry: string, id: string, now: number): Promise<boolean> {
    const { waiting, running, carries, carrier, owners } = this.keys;
    const taken = await this.redis.eval(
      _claimLua,
      8,
      waiting,
      running,
      carries,
      carrier,
      owners,
      this.keys.addressStarts,
      this.keys.deviceStarts,
      this.keys.startSeq,
      entry,
      id,
      String(now),
      String(_maxStartKeys),
    );
    return taken === 1;
  }
}
