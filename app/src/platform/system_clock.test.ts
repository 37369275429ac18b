/*
 * Checks two clocks: the real one against host timers, with a short wait and an abort, and the
 * fake one with its time moved by hand or advancing by itself.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from './system_clock';
import { FakeClock } from '../../test-support/fake_clock';

describe('clocks', () => {
  it('the system clock sleeps and can be aborted', async () => {
    const start = systemClock.now();
    await systemClock.sleep(5);
    // One millisecond of slack, since a timer and the wall clock need not round alike.
    expect(systemClock.now()).toBeGreaterThanOrEqual(start + 4);
    const controller = new AbortController();
    const sleeping = systemClock.sleep(60_000, controller.signal);
    controller.abort(new Error('stop'));
    await expect(sleeping).rejects.toThrow('stop');
  });

  it('the fake clock fires sleeps in order only when time is advanced', async () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    void clock.sleep(300).then(() => fired.push('300'));
    void clock.sleep(100).then(() => fired.push('100'));
    await clock.advance(99);
    expect(fired).toEqual([]);
    // From 99 to 349 in one step, past both due times; the sleeps fire by due time, not in the
    // order they were started.
    await clock.advance(250);
    expect(fired).toEqual(['100', '300']);
    expect(clock.now()).toBe(349);
  });

  it('auto-advance runs short pauses on its own but leaves long limits waiting', async () => {
    const clock = new FakeClock(0, { autoAdvanceUpTo: 1000 });
    let limitFired = false;
    void clock.sleep(30_000).then(() => (limitFired = true));
    // 10 × 600 = 6000 stays short of the 30,000 limit; the 50 further pauses below reach 36,000
    // and pass it.
    for (let i = 0; i < 10; i++) await clock.sleep(600);
    expect(clock.now()).toBe(6000);
    expect(limitFired).toBe(false);
    for (let i = 0; i < 50; i++) await clock.sleep(600);
    expect(limitFired).toBe(true);
  });
});
