/** A run of equally long, square, non-premultiplied RGBA frames stored one after another. */
export interface RgbaFrames {
  readonly side: number;
  readonly count: number;
  /** Length of every frame on screen, in milliseconds (may be fractional, e.g. 1000 / 60). */
  readonly frameMs: number;
  readonly data: Buffer;
  /**
   * Each frame's whole milliseconds on screen, where frames equal to the one before them were
   * folded into it; otherwise every frame lasts `frameMs`.
   */
  readonly delays?: readonly number[];
}

/**
 * An animation that an encoder takes at one frame rate or another. Frames drawn on demand are
 * drawn only at the rate asked for, so that a sticker which ends at a lower rate never holds
 * every frame of its full rate.
 */
export interface FrameSequence {
  readonly side: number;
  readonly count: number;
  readonly frameMs: number;
  /**
   * Runs `use` on every `step`-th frame from the opening frame, each lasting `step` times as
   * long. The frames are valid only while `use` runs. A sequence that draws its frames draws them
   * `side` pixels square when asked, after its first request; frames already held come at their
   * own side whatever is asked.
   */
  everyNthFrame<T>(
    step: number,
    use: (frames: RgbaFrames) => Promise<T>,
    side?: number,
  ): Promise<T>;
}

/** Frames already held, turned in place to open on their representative frame. */
export function heldSequence(frames: RgbaFrames): FrameSequence {
  rotateFramesInPlace(frames, representativeFrameIndex(frames));
  return {
    side: frames.side,
    count: frames.count,
    frameMs: frames.frameMs,
    everyNthFrame: (step, use) => withEveryNthFrame(frames, step, use),
  };
}

export function frameBytes(side: number): number {
  return side * side * 4;
}

export function frameAt(frames: RgbaFrames, index: number): Buffer {
  const size = frameBytes(frames.side);
  return frames.data.subarray(index * size, (index + 1) * size);
}

/**
 * How much of the frame is drawn: the sum of alpha over a sparse grid. Good enough to compare two
 * frames of the same animation, at a sixteenth of the cost of every pixel.
 */
export function coverage(frame: Buffer, side: number): number {
  let sum = 0;
  for (let y = 0; y < side; y += 4) {
    const row = y * side * 4;
    for (let x = 0; x < side; x += 4) sum += frame[row + x * 4 + 3] ?? 0;
  }
  return sum;
}

/**
 * The area of the rectangle holding every pixel that differs between two frames, on the same
 * sparse grid as `coverage`: what an animated WebP encodes of a frame is that rectangle, so it
 * measures how much one frame costs after the other, for comparing the frames of one animation.
 */
export function changedArea(a: Buffer, b: Buffer, side: number): number {
  let top = side;
  let bottom = -1;
  let left = side;
  let right = -1;
  for (let y = 0; y < side; y += 4) {
    const row = y * side * 4;
    for (let x = 0; x < side; x += 4) {
      const at = row + x * 4;
      if (a.readUInt32LE(at) === b.readUInt32LE(at)) continue;
      top = Math.min(top, y);
      bottom = y;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  }
  return bottom < 0 ? 0 : ((bottom - top) / 4 + 1) * ((right - left) / 4 + 1);
}

/**
 * Where the animation should start so that its first frame shows the whole sticker. Many
 * animations open on an empty or half-drawn frame; WhatsApp shows the first frame wherever the
 * sticker does not play, so we start at the frame that draws the most when the opening frame draws
 * clearly less. An animation whose opening frame is nearly complete keeps its own start.
 */
export function representativeFrameIndex(frames: RgbaFrames, keepStartRatio = 0.8): number {
  let best = 0;
  let bestCoverage = -1;
  let first = 0;
  for (let i = 0; i < frames.count; i++) {
    const c = coverage(frameAt(frames, i), frames.side);
    if (i === 0) first = c;
    if (c > bestCoverage) {
      best = i;
      bestCoverage = c;
    }
  }
  return first >= bestCoverage * keepStartRatio ? 0 : best;
}

/** True when no frame draws a single visible pixel. */
export function allTransparent(frames: RgbaFrames): boolean {
  const data = frames.data;
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return false;
  return true;
}

/** Swaps frames `a` and `b` through `spare`, a buffer of one frame. */
function swapFrames(data: Buffer, size: number, a: number, b: number, spare: Buffer): void {
  if (a === b) return;
  data.copy(spare, 0, a * size, (a + 1) * size);
  data.copy(data, a * size, b * size, (b + 1) * size);
  spare.copy(data, b * size);
}

/**
 * Turns the loop in place so that it begins at frame `start`. Every frame moves once, along the
 * cycles of the rotation, so that it costs one spare frame of memory instead of a second copy.
 */
export function rotateFramesInPlace(frames: RgbaFrames, start: number): void {
  const { count } = frames;
  const shift = ((start % count) + count) % count;
  if (shift === 0) return;
  const size = frameBytes(frames.side);
  const spare = Buffer.allocUnsafe(size);
  const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
  for (let cycle = 0; cycle < gcd(count, shift); cycle++) {
    frames.data.copy(spare, 0, cycle * size, (cycle + 1) * size);
    let hole = cycle;
    for (;;) {
      const from = (hole + shift) % count;
      if (from === cycle) break;
      frames.data.copy(frames.data, hole * size, from * size, (from + 1) * size);
      hole = from;
    }
    spare.copy(frames.data, hole * size);
  }
}

/**
 * Runs `use` on every `step`-th frame, each lasting `step` times as long, and puts the frames back
 * as they were. The kept frames are swapped to the front of the same buffer rather than copied
 * out, so a thinned encoding needs no memory beside the frames it thins.
 */
export async function withEveryNthFrame<T>(
  frames: RgbaFrames,
  step: number,
  use: (thinned: RgbaFrames) => Promise<T>,
): Promise<T> {
  const count = Math.max(1, Math.floor(frames.count / step));
  const size = frameBytes(frames.side);
  const thinned = {
    side: frames.side,
    count,
    frameMs: frames.frameMs * step,
    data: frames.data.subarray(0, count * size),
  };
  if (step === 1) return use(thinned);
  // Frame k * step has not moved yet when its turn comes, since every earlier swap touched only
  // places below k or at multiples of step below k * step; undoing the swaps in reverse order
  // restores the frames.
  const spare = Buffer.allocUnsafe(size);
  for (let k = 1; k < count; k++) swapFrames(frames.data, size, k, k * step, spare);
  try {
    return await use(thinned);
  } finally {
    for (let k = count - 1; k >= 1; k--) swapFrames(frames.data, size, k, k * step, spare);
  }
}

/**
 * Whole-millisecond delays whose running sum follows the exact frame times, so rounding never
 * stretches or shrinks the animation.
 */
export function frameDelays(count: number, frameMs: number): number[] {
  const delays: number[] = [];
  for (let i = 0; i < count; i++) {
    delays.push(Math.round((i + 1) * frameMs) - Math.round(i * frameMs));
  }
  return delays;
}
