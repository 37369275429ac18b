/** A run of equally long, square, non-premultiplied RGBA frames stored one after another. */
export interface RgbaFrames {
  readonly side: number;
  readonly count: number;
  /** Length of every frame on screen, in milliseconds (may be fractional, e.g. 1000 / 60). */
  readonly frameMs: number;
  readonly data: Buffer;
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

/**
 * Every `step`-th frame, beginning at `start` and wrapping around, so a looping animation keeps its
 * cycle; each kept frame lasts `step` times as long.
 */
export function selectFrames(frames: RgbaFrames, start: number, step: number): RgbaFrames {
  const count = Math.max(1, Math.floor(frames.count / step));
  const size = frameBytes(frames.side);
  const data = Buffer.allocUnsafe(count * size);
  for (let k = 0; k < count; k++) {
    const source = (start + k * step) % frames.count;
    frames.data.copy(data, k * size, source * size, (source + 1) * size);
  }
  return { side: frames.side, count, frameMs: frames.frameMs * step, data };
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
