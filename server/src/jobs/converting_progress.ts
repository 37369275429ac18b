import type { ProgressSink } from './job';

/**
 * The most a sticker still converting counts for: it counts whole only once it is done, so the
 * percentage never stands at a sticker that has not ended.
 */
const _inFlightCap = 0.95;

/**
 * The converting stage's progress: the stickers done, and how far each one converting has got.
 * A sticker's figure only rises (an attempt on a fresh worker after a crash reports from 0 again,
 * and is not heard until it passes what the first attempt reached), and leaves the sum only when
 * the sticker counts whole, so the total never falls.
 */
export class ConvertingProgress {
  private completed = 0;
  private readonly under = new Map<number, number>();
  private readonly ended = new Set<number>();

  constructor(private readonly sink: ProgressSink) {}

  /** Sticker `index` has got as far as `fraction` of its conversion. */
  moved(index: number, fraction: number): void {
    if (this.ended.has(index) || !(fraction > 0)) return;
    const capped = Math.min(_inFlightCap, fraction);
    if (capped <= (this.under.get(index) ?? 0)) return;
    this.under.set(index, capped);
    this.report();
  }

  /** Sticker `index` is done, converted or not. */
  finished(index: number): void {
    if (this.ended.has(index)) return;
    this.ended.add(index);
    this.under.delete(index);
    this.completed += 1;
    this.report();
  }

  private report(): void {
    let partly = 0;
    for (const fraction of this.under.values()) partly += fraction;
    this.sink.advance(this.completed, partly);
  }
}
