import type { Clock } from '../src/clock';

/** A clock that moves only when the test says, waking whoever sleeps until then. */
export class ManualClock implements Clock {
  private sleepers: { at: number; wake: () => void }[] = [];
  private watchers: { at: number; notify: () => void }[] = [];

  constructor(private time = Date.now()) {}

  now(): number {
    return this.time;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal?.aborted || ms <= 0) return resolve();
      const sleeper = { at: this.time + ms, wake: resolve };
      this.sleepers.push(sleeper);
      for (const watcher of this.watchers.filter((w) => sleeper.at === w.at)) watcher.notify();
      this.watchers = this.watchers.filter((watcher) => sleeper.at !== watcher.at);
      signal?.addEventListener('abort', () => {
        this.sleepers = this.sleepers.filter((other) => other !== sleeper);
        resolve();
      });
    });
  }

  /**
   * Resolves once someone sleeps until exactly `ms` from now: the code under test has begun that
   * wait, so that moving the clock on now moves it through it.
   */
  untilAsleep(ms: number): Promise<void> {
    const at = this.time + ms;
    if (this.sleepers.some((sleeper) => sleeper.at === at)) return Promise.resolve();
    return new Promise((notify) => this.watchers.push({ at, notify }));
  }

  advance(ms: number): void {
    this.time += ms;
    // Due sleepers wake in the order they went to sleep, not by deadline, and all see the final
    // time: from 100, advance(50) wakes those due at 150 or earlier.
    const due = this.sleepers.filter((sleeper) => sleeper.at <= this.time);
    this.sleepers = this.sleepers.filter((sleeper) => sleeper.at > this.time);
    for (const sleeper of due) sleeper.wake();
  }
}
