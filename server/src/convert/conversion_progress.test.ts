/*
 * Checks the progress estimate, the pace it learns and the throttle without real waiting: time
 * moves only when a test advances it, so the number and values of the reports are the same on
 * every run. Encodings are promises the test settles itself, which lets one overrun its estimate
 * as far as wanted.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test-support/manual_timers';
import { EncodingPace, EstimatedProgress, throttledProgress } from './conversion_progress';

/** An encoding that ends when the test says. */
function pendingEncoding() {
  // A promise runs its executor at once, so `finish` is set before the function returns.
  let finish!: () => void;
  const ended = new Promise<void>((resolve) => (finish = resolve));
  return { run: () => ended, finish };
}

describe('EstimatedProgress', () => {
  it('rises through frame passes and encodings, on the timer while an encoding runs, and stays below 1', async () => {
    const timers = new ManualTimers();
    const heard: number[] = [];
    const progress = new EstimatedProgress((fraction) => heard.push(fraction), {
      timers,
      tickMs: 250,
    });
    progress.animation(120);
    for (let done = 1; done <= 20; done++) progress.framesDone(done, 20);
    const afterFrames = heard.at(-1)!;
    expect(afterFrames).toBeGreaterThan(0);

    const first = pendingEncoding();
    // Starts its timer before it returns, so the advance below finds a tick to fire.
    const firstDone = progress.encoding(20, 2, first.run);
    const ticksBefore = heard.length;
    timers.advance(2_000);
    // Eight ticks in two seconds, each a little further, however long the encoding overruns.
    expect(heard.length - ticksBefore).toBe(8);
    first.finish();
    await firstDone;

    // The next rate is drawn again from its first frame: a new pass, not a step back.
    for (let done = 1; done <= 60; done++) progress.framesDone(done, 60);
    const second = pendingEncoding();
    const secondDone = progress.encoding(60, 2, second.run);
    // The first encoding took 2,000 ms against 490 expected, so this one is expected to take about
    // 3,960 ms; it overruns that some fifteen times and still ends near 0.83.
    timers.advance(60_000);
    second.finish();
    await secondDone;

    expect(heard).toEqual([...heard].sort((a, b) => a - b));
    expect(heard.at(-1)).toBeLessThan(1);
    expect(heard.at(-1)).toBeGreaterThan(0.5);
  });

  it('learns from an encoding what the next one will take', () => {
    const pace = new EncodingPace();
    const first = pace.expectedMs(30, 2);
    // Three times the modelled 610 ms sets the scale to 3, which applies to other work too: 90
    // frames then give 6,150 ms at effort 4 and 3,990 at effort 2.
    pace.learn(30, 2, first * 3);
    expect(pace.expectedMs(30, 2)).toBeCloseTo(first * 3);
    expect(pace.expectedMs(90, 4)).toBeGreaterThan(pace.expectedMs(90, 2));
  });
});

describe('throttledProgress', () => {
  it('passes a rising fraction at most once per interval and never a lower one', () => {
    const timers = new ManualTimers();
    const sent: number[] = [];
    const report = throttledProgress((fraction) => sent.push(fraction), 200, timers);
    // Reports go out at 0, 200, 410 and 610 ms. The 0.2 at 50 ms comes too soon, 0.25 and the
    // later 0.2 are below 0.3, and as a dropped report starts no new interval, 0.4 passes at once.
    const steps: [afterMs: number, fraction: number][] = [
      [0, 0.1],
      [50, 0.2],
      [150, 0.3],
      [10, 0.25],
      [200, 0.2],
      [0, 0.4],
      [200, 0.5],
    ];
    for (const [afterMs, fraction] of steps) {
      timers.advance(afterMs);
      report(fraction);
    }
    expect(sent).toEqual([0.1, 0.3, 0.4, 0.5]);
  });
});
