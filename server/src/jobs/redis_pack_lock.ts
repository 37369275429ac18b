import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Clock } from '../clock';
import type { ProgressSink } from './job';
import type { HeldPack, PackLock } from './pack_store';
import { ImportStage } from './wire';

/** Deletes the lock only while this holder has it: one that ran out may be another's by now. */
const _releaseLua = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('DEL', KEYS[2])
  return redis.call('DEL', KEYS[1])
end
return 0`;
const _renewLua = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('PEXPIRE', KEYS[2], ARGV[2])
  return redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
return 0`;

/** How often a process waiting for a pack asks whether its builder is done, and how far it got. */
const _retryMs = 250;
/** The holder's progress is shared at most this often, besides every change of stage. */
const _shareEveryMs = 250;

export interface RedisPackLockOptions {
  /**
   * How long the lock outlives a holder that stopped answering (killed, cut off), so another
   * worker builds the pack instead; renewed every half of it while the holder lives.
   */
  lockMs: number;
  clock: Clock;
}

const _stages = new Set<string>(Object.values(ImportStage));

/**
 * One builder per pack among every worker process on Redis: the others wait, following the
 * holder's progress, then find the pack built in the shared directory instead of converting the
 * same stickers at the same time.
 */
export class RedisPackLock implements PackLock {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly options: RedisPackLockOptions,
  ) {}

  async hold(packId: string, signal: AbortSignal, progress: ProgressSink): Promise<HeldPack> {
    const key = `${this.prefix}:pack-lock:${packId}`;
    const progressKey = `${key}:progress`;
    const token = randomBytes(12).toString('hex');
    const { lockMs, clock } = this.options;
    const follow = this._follower(progressKey, progress);
    while ((await this.redis.set(key, token, 'PX', lockMs, 'NX')) !== 'OK') {
      await follow();
      await clock.sleep(_retryMs, signal);
      signal.throwIfAborted();
    }
    const held = new AbortController();
    void (async () => {
      while (!held.signal.aborted) {
        await clock.sleep(lockMs / 2, held.signal);
        if (held.signal.aborted) return;
        // A renewal that fails leaves the lock to run out: at worst two builds, never none.
        await this.redis
          .eval(_renewLua, 2, key, progressKey, token, String(lockMs))
          .catch(() => undefined);
      }
    })();
    return {
      progress: this._sharer(progressKey),
      release: async () => {
        held.abort();
        await this.redis.eval(_releaseLua, 2, key, progressKey, token).catch(() => undefined);
      },
    };
  }

  /** Reads the holder's progress and passes on what changed. */
  private _follower(progressKey: string, progress: ProgressSink): () => Promise<void> {
    let seen = { stage: '', total: -1, completed: -1, partly: -1 };
    return async () => {
      const [stage, total, completed, partly] = await this.redis
        .hmget(progressKey, 'stage', 'total', 'completed', 'partly')
        .catch(() => [null, null, null, null]);
      if (typeof stage !== 'string' || !_stages.has(stage)) return;
      const now = {
        stage,
        total: Number(total ?? 0),
        completed: Number(completed ?? 0),
        partly: Number(partly ?? 0) || 0,
      };
      if (now.stage !== seen.stage || now.total !== seen.total) {
        progress.enter(now.stage as ImportStage, now.total);
      }
      if (now.completed !== seen.completed || now.partly !== seen.partly) {
        progress.advance(now.completed, now.partly);
      }
      seen = now;
    };
  }

  /** Where the holder's build reports, stored for the waiters now and then. */
  private _sharer(progressKey: string): ProgressSink {
    const { lockMs, clock } = this.options;
    let sharedAt = Number.NEGATIVE_INFINITY;
    let stage: ImportStage = ImportStage.resolving;
    let total = 0;
    const share = (completed: number, partly: number, force: boolean) => {
      if (!force && clock.now() - sharedAt < _shareEveryMs) return;
      sharedAt = clock.now();
      this.redis
        .multi()
        .hset(progressKey, {
          stage,
          total: String(total),
          completed: String(completed),
          partly: String(partly),
        })
        .pexpire(progressKey, lockMs)
        .exec()
        .catch(() => undefined);
    };
    return {
      enter: (next, count) => {
        stage = next;
        total = count;
        share(0, 0, true);
      },
      advance: (completed, partly = 0) => share(completed, partly, false),
      addSkipped: () => {},
    };
  }
}
