import type { Clock } from '../src/platform/ports';

interface Sleeper {
  due: number;
  seq: number;
  resolve: () => void;
}

/** Lets pending promise chains and I/O callbacks run before time moves again. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A clock whose time moves only when a test says so. With `autoAdvanceUpTo`, a sleep of at most that
 * many milliseconds fires on its own on the next turn of the event loop, so a loop with short pauses
 * runs as fast as its I/O allows while virtual time adds up; longer sleeps (request limits) still
 * wait for `advance`.
 */
export class FakeClock implements Clock {
  private time: number;
  private seq = 0;
  private sleepers: Sleeper[] = [];
  private waiters: Array<{ count: number; resolve: () => void }> = [];

  constructor(
    start = Date.UTC(2026, 0, 1),
    private readonly options: {
      autoAdvanceUpTo?: number;
      /** Instead of `autoAdvanceUpTo`: which sleeps fire on their own, by their length. */
      autoAdvanceWhen?: (ms: number) => boolean;
    } = {},
  ) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  /** Number of sleeps not yet due. */
  get pending(): number {
    return this.sleepers.length;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const sleeper: Sleeper = {
        due: this.time + Math.max(0, ms),
        seq: this.seq++,
        resolve: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      const onAbort = () => {
        this.sleepers = this.sleepers.filter((s) => s !== sleeper);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.sleepers.push(sleeper);
      this.wakeWaiters();
      if (this.firesOnItsOwn(ms)) this.scheduleAuto(sleeper);
    });
  }

  private firesOnItsOwn(ms: number): boolean {
    const { autoAdvanceUpTo, autoAdvanceWhen } = this.options;
    if (autoAdvanceWhen !== undefined) return autoAdvanceWhen(ms);
    return autoAdvanceUpTo !== undefined && ms <= autoAdvanceUpTo;
  }

  /** Resolves once at least `count` sleeps are pending. */
  waitForSleepers(count = 1): Promise<void> {
    if (this.sleepers.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Moves time forward by `ms`, firing due sleeps in order and letting each one's effects settle. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    for (;;) {
      const next = this.nextDue();
      if (!next || next.due > target) break;
      this.fire(next);
      await settle();
    }
    this.time = target;
    await settle();
  }

  /** Fires the earliest pending sleep, moving time to it. */
  async runNext(): Promise<boolean> {
    const next = this.nextDue();
    if (!next) return false;
    this.fire(next);
    await settle();
    return true;
  }

  private nextDue(): Sleeper | undefined {
    let best: Sleeper | undefined;
    for (const s of this.sleepers) {
      if (!best || s.due < best.due || (s.due === best.due && s.seq < best.seq)) best = s;
    }
    return best;
  }

  private fire(sleeper: Sleeper): void {
    this.sleepers = this.sleepers.filter((s) => s !== sleeper);
    this.time = Math.max(this.time, sleeper.due);
    sleeper.resolve();
  }

  private wakeWaiters(): void {
    this.waiters = this.waiters.filter((w) => {
      if (this.sleepers.length < w.count) return true;
      w.resolve();
      return false;
    });
  }

  private scheduleAuto(sleeper: Sleeper): void {
    setTimeout(() => {
      if (!this.sleepers.includes(sleeper)) return;
      // Anything due before it fires first, so time never passes a pending sleep.
      for (let next = this.nextDue(); next && next.due <= sleeper.due; next = this.nextDue()) {
        this.fire(next);
      }
    }, 0);
  }
}
