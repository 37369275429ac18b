import type { PoolTimers } from '../src/convert/pool_timers';

interface _Timer {
  due: number;
  callback: () => void;
}

/** Timers whose time moves only when a test says so. */
export class ManualTimers implements PoolTimers {
  private time = 0;
  private readonly pending = new Set<_Timer>();
  /** Every delay asked for, in order. */
  readonly delays: number[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { due: this.time + ms, callback };
    this.pending.add(timer);
    this.delays.push(ms);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as _Timer);
  }

  /** Moves time forward, firing every timer that falls due on the way, earliest first. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      const next = [...this.pending]
        .filter((timer) => timer.due <= target)
        .sort((a, b) => a.due - b.due)[0];
      if (next === undefined) break;
      this.pending.delete(next);
      this.time = next.due;
      next.callback();
    }
    this.time = target;
  }
}
