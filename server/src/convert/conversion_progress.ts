import { systemTimers, type PoolTimers } from './pool_timers';

/** How far one conversion has got, from 0 to 1. */
export type ProgressListener = (fraction: number) => void;

/** What a conversion tells of its work as it goes, for a fraction of the whole to be made of. */
export interface ConversionProgress {
  /** The animation holds `frameCount` frames at its full rate, the most an encoding may take. */
  animation(frameCount: number): void;
  /** `done` of the `total` frames of one pass over the animation are decoded or drawn. */
  framesDone(done: number, total: number): void;
  /** Runs one encoding of `frameCount` frames at `effort`; its progress is estimated meanwhile. */
  encoding<T>(frameCount: number, effort: number, run: () => Promise<T>): Promise<T>;
}

/** For a conversion nobody follows. */
export const ignoredProgress: ConversionProgress = {
  animation: () => {},
  framesDone: () => {},
  encoding: (_frameCount, _effort, run) => run(),
};

/**
 * The share of the work still ahead that a pass over the frames is taken to fill. The work of one
 * sticker is not known in advance (how many encodings the byte limit takes), so every pass fills a
 * share of what is left: the fraction rises with each, and reaches 1 only when the sticker is done.
 */
const _framesShare = 0.2;

/**
 * An encoding's time, in the units of a quick 512×512 encoding on this machine, as measured on
 * the sample stickers: some 250 ms to begin, then some 12 ms a frame at effort 2 and 20 ms at
 * effort 4. A worker scales these by what its last encoding took against them, which follows both
 * the machine's load and, within one sticker, how hard its frames are to encode.
 */
const _encodingStartMs = 250;
const _msPerFrame: Record<number, number> = { 2: 12, 4: 20 };
const _fallbackMsPerFrame = 20;

/** How long this worker's encodings take, learned from the last one. */
export class EncodingPace {
  private scale = 1;

  expectedMs(frameCount: number, effort: number): number {
    return this.scale * _modelledMs(frameCount, effort);
  }

  learn(frameCount: number, effort: number, ms: number): void {
    if (ms > 0) this.scale = ms / _modelledMs(frameCount, effort);
  }
}

function _modelledMs(frameCount: number, effort: number): number {
  return _encodingStartMs + frameCount * (_msPerFrame[effort] ?? _fallbackMsPerFrame);
}

/**
 * How much of its share an encoding that was expected to take `expectedMs` has filled after
 * `elapsedMs`: evenly up to most of it on time, then ever more slowly, never all of it.
 */
function _encodingFraction(elapsedMs: number, expectedMs: number): number {
  const onTime = 0.8;
  if (elapsedMs <= expectedMs) return (onTime * elapsedMs) / expectedMs;
  return onTime + (1 - onTime) * (1 - Math.exp(-(elapsedMs - expectedMs) / expectedMs));
}

export interface EstimatedProgressOptions {
  timers?: PoolTimers;
  /** How often an encoding's estimate moves while it runs. */
  tickMs?: number;
  pace?: EncodingPace;
}

/**
 * Turns a conversion's passes over its frames and its encodings into one fraction that only rises
 * and stays below 1 until the conversion ends. Most stickers take a quick encoding at the floor
 * rate, then one at the rate it predicts, up to the full rate: so the first encoding is taken to be
 * followed by one of every frame, and each later one by one more as long as the earlier ones took
 * on average. A wrong guess makes the fraction move faster or slower, never fall.
 */
export class EstimatedProgress implements ConversionProgress {
  private readonly timers: PoolTimers;
  private readonly tickMs: number;
  private readonly pace: EncodingPace;
  private reached = 0;
  /** Where the current pass began, and how much of the whole it may fill. */
  private from = 0;
  private span = 0;
  private framesSeen: number | undefined;
  private readonly encodingsMs: number[] = [];
  private fullFrames: number | undefined;

  constructor(
    private readonly report: ProgressListener,
    options: EstimatedProgressOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.tickMs = options.tickMs ?? 250;
    this.pace = options.pace ?? new EncodingPace();
  }

  animation(frameCount: number): void {
    this.fullFrames = frameCount;
  }

  framesDone(done: number, total: number): void {
    // A count that starts again is the next pass: a drawn animation is drawn again for each rate.
    if (this.framesSeen === undefined || done < this.framesSeen) this.begin(_framesShare);
    this.framesSeen = done;
    this.at(total > 0 ? Math.min(1, done / total) : 1);
  }

  async encoding<T>(frameCount: number, effort: number, run: () => Promise<T>): Promise<T> {
    this.framesSeen = undefined;
    const expectedMs = this.pace.expectedMs(frameCount, effort);
    const done = this.encodingsMs;
    const afterMs =
      done.length > 0
        ? done.reduce((sum, ms) => sum + ms, 0) / done.length
        : this.pace.expectedMs(Math.max(frameCount, this.fullFrames ?? 0), effort);
    this.begin(expectedMs / (expectedMs + afterMs));
    const startedAt = this.timers.now();
    let timer: unknown;
    const tick = () => {
      this.at(_encodingFraction(this.timers.now() - startedAt, expectedMs));
      timer = this.timers.setTimeout(tick, this.tickMs);
    };
    timer = this.timers.setTimeout(tick, this.tickMs);
    try {
      return await run();
    } finally {
      this.timers.clearTimeout(timer);
      const tookMs = this.timers.now() - startedAt;
      this.pace.learn(frameCount, effort, tookMs);
      done.push(tookMs);
      this.at(1);
    }
  }

  private begin(share: number): void {
    this.from = this.reached;
    this.span = (1 - this.reached) * share;
  }

  private at(passFraction: number): void {
    this.reached = Math.max(this.reached, this.from + this.span * passFraction);
    this.report(this.reached);
  }
}

/**
 * Passes on a rising fraction at most once every `everyMs`, and only when it rose: frames are
 * drawn hundreds a second, and each report is a message to the server.
 */
export function throttledProgress(
  report: ProgressListener,
  everyMs: number,
  timers: Pick<PoolTimers, 'now'> = systemTimers,
): ProgressListener {
  let sentAt = Number.NEGATIVE_INFINITY;
  let sent = 0;
  return (fraction) => {
    const now = timers.now();
    if (fraction <= sent || now - sentAt < everyMs) return;
    sentAt = now;
    sent = fraction;
    report(fraction);
  };
}
