/*
 * Checks the in-place rearranging of frame buffers and the measure of how much two frames differ.
 * The rearranging tests use tiny frames filled with their own number, so reading one byte per
 * frame shows the order after a rotation, during thinning and once the frames are put back. The
 * area tests paint single pixels on clear frames and compare the count of grid cells.
 */
import { describe, expect, it } from 'vitest';
import {
  changedArea,
  frameBytes,
  rotateFramesInPlace,
  withEveryNthFrame,
  type RgbaFrames,
} from './rgba_frames';

/** One-pixel frames whose every byte is the frame's own number, so each frame shows where it went. */
function numbered(count: number): RgbaFrames {
  // A one-pixel RGBA frame takes 4 bytes. A byte holds 0 to 255, so frame numbers stay distinct up
  // to 256 frames; the largest case here has 180.
  const data = Buffer.alloc(count * 4);
  for (let frame = 0; frame < count; frame++) data.fill(frame, frame * 4, frame * 4 + 4);
  return { side: 1, count, frameMs: 10, data };
}

const order = (frames: RgbaFrames) =>
  Array.from({ length: frames.count }, (_, frame) => frames.data[frame * 4]);

describe('frames rearranged in place', () => {
  it.each([
    [1, 0],
    [7, 3],
    [12, 4],
    [12, 9],
    [180, 47],
    [180, 180],
  ])('turns a loop of %i frames to begin at frame %i', (count, start) => {
    const frames = numbered(count);
    rotateFramesInPlace(frames, start);
    // For 12 frames from 9 the order is 9, 10, 11, 0 and on to 8. A start equal to the count, as
    // in 180 of 180, wraps to 0 and leaves the order as it was.
    expect(order(frames)).toEqual(Array.from({ length: count }, (_, i) => (i + start) % count));
  });

  it.each([
    [12, 1],
    [12, 2],
    [13, 3],
    [180, 6],
    [7, 5],
    [2, 3],
  ])('thins %i frames to every %i-th and puts them back', async (count, step) => {
    const frames = numbered(count);
    // The order is read inside the callback because the thinned arrangement is undone once the
    // work ends.
    const seen = await withEveryNthFrame(frames, step, async (thinned) => ({
      order: order(thinned),
      frameMs: thinned.frameMs,
    }));
    // Thinning 13 frames by 3 keeps 4 (0, 3, 6, 9) and leaves out frame 12; thinning 2 by 3 still
    // keeps one.
    const kept = Math.max(1, Math.floor(count / step));
    expect(seen).toEqual({
      order: Array.from({ length: kept }, (_, k) => k * step),
      frameMs: 10 * step,
    });
    expect(order(frames)).toEqual(order(numbered(count)));
  });

  it('puts the frames back when the work on the thinned ones fails', async () => {
    const frames = numbered(30);
    const failing = withEveryNthFrame(frames, 4, () => Promise.reject(new Error('encoder failed')));
    await expect(failing).rejects.toThrow('encoder failed');
    expect(order(frames)).toEqual(order(numbered(30)));
  });
});

describe('changedArea', () => {
  const side = 64;
  /** A clear frame with the given pixels painted, each as [x, y]. */
  const painted = (...pixels: Array<[number, number]>) => {
    const frame = Buffer.alloc(frameBytes(side));
    for (const [x, y] of pixels) frame.set([255, 0, 0, 255], (y * side + x) * 4);
    return frame;
  };

  // The expected areas fit grid points 4 pixels apart: changes at (0, 0) and (12, 8) span 4
  // columns and 3 rows, and the unchanged cells between them count too.
  it.each([
    ['nothing for equal frames', [[8, 8]], [[8, 8]], 0],
    ['one grid cell for one changed pixel', [], [[8, 8]], 1],
    ['the rectangle around changes far apart', [[0, 0]], [[12, 8]], 4 * 3],
    // A sparse grid misses what changes between its points, as coverage does.
    ['nothing for a change between grid points', [], [[9, 9]], 0],
  ] as Array<[string, Array<[number, number]>, Array<[number, number]>, number]>)(
    'counts %s',
    (_, before, after, area) => {
      expect(changedArea(painted(...before), painted(...after), side)).toBe(area);
    },
  );
});
