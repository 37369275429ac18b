import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { defaultAnimatedLimits } from './animated_limits';
import { expectWhatsAppAnimatedWebp } from '../../../test-support/animated_fixtures';
import { encodeAnimatedWebp, encodeFrames } from './encode_animated_webp';
import { frameBytes, withEveryNthFrame, type RgbaFrames } from './rgba_frames';

const side = 512;

/** A square sliding across a clear background; `drawFrom` leaves the frames before it empty. */
function slidingSquare(count: number, frameMs: number, drawFrom = 0): RgbaFrames {
  const size = frameBytes(side);
  const data = Buffer.alloc(count * size);
  for (let f = drawFrom; f < count; f++) {
    const left = 64 + Math.round((f / count) * 256);
    for (let y = 160; y < 352; y++) {
      for (let x = left; x < left + 128; x++)
        data.set([40, 90, 250, 255], f * size + (y * side + x) * 4);
    }
  }
  return { side, count, frameMs, data };
}

describe('encodeAnimatedWebp', () => {
  it.each([
    ['60 fps for three seconds', slidingSquare(180, 1000 / 60), 180],
    ['240 fps, faster than a frame may be', slidingSquare(120, 1000 / 240), 60],
    ['twelve seconds, longer than a sticker may play', slidingSquare(120, 100), 100],
  ])('keeps %s within the timing limits', async (_, frames, pages) => {
    const encoded = await encodeAnimatedWebp(frames, defaultAnimatedLimits);
    if (!encoded.ok) throw new Error(encoded.reason);
    const facts = await expectWhatsAppAnimatedWebp(encoded.webp);
    expect(facts.pages).toBeLessThanOrEqual(pages);
  });

  it('opens on the fullest frame when the first frames are empty', async () => {
    const encoded = await encodeAnimatedWebp(slidingSquare(60, 50, 20), defaultAnimatedLimits);
    if (!encoded.ok) throw new Error(encoded.reason);
    const facts = await expectWhatsAppAnimatedWebp(encoded.webp);
    expect(facts.firstPageCoverage).toBeCloseTo((128 * 192) / (side * side), 2);
    // The loop keeps its length: nothing is cut, it only starts elsewhere.
    expect(facts.delays.reduce((sum, delay) => sum + delay, 0)).toBe(3000);
  });

  it('refuses frames that exceed the byte limit even at the lowest rate and quality', async () => {
    const noise: RgbaFrames = {
      side,
      count: 60,
      frameMs: 50,
      data: randomBytes(60 * frameBytes(side)),
    };
    const encoded = await encodeAnimatedWebp(noise, defaultAnimatedLimits);
    expect(encoded).toEqual({ ok: false, reason: expect.stringMatching(/over 500000/) });
    // Every rate and quality is tried on incompressible frames, each at the encoder's full cost:
    // some 8 s on an idle core, several times that while the other test files convert too.
  }, 90_000);
});

describe('encodeAnimatedWebp at the edge of the byte limit', () => {
  const [firstQuality] = defaultAnimatedLimits.qualities as [number];

  /**
   * Three blocks of noise taking turns at one place, so that every third frame is the same: the
   * floor rate (every third frame) is one still and predicts that any rate fits, while the full
   * rate pays for every frame.
   */
  function takingTurns(count: number, frameMs: number): RgbaFrames {
    const size = frameBytes(side);
    const block = 128;
    const noises = [0, 1, 2].map(() => randomBytes(block * block * 4));
    for (const noise of noises) for (let i = 3; i < noise.length; i += 4) noise[i] = 255;
    const data = Buffer.alloc(count * size);
    for (let f = 0; f < count; f++) {
      for (let y = 0; y < block; y++) {
        const row = (f * side * side + (192 + y) * side + 192) * 4;
        noises[f % 3]!.copy(data, row, y * block * 4, (y + 1) * block * 4);
      }
    }
    return { side, count, frameMs, data };
  }

  /** The sticker's encoding at every `step`-th frame with the given effort. */
  const encodedAt = (frames: RgbaFrames, step: number, effort: number) =>
    withEveryNthFrame(frames, step, (thinned) => encodeFrames(thinned, firstQuality, effort));

  // Buffers are compared with equals(): a failed deep comparison of two large ones takes minutes
  // to print.
  it.each([
    ['the full rate, which the quick encoding misses', 1, 30],
    ['the floor rate, the last resort', 3, 10],
  ])('keeps %s when the full effort fits it', async (_, step, fps) => {
    const frames = takingTurns(30, 1000 / 30);
    const quick = await encodedAt(frames, step, 2);
    const full = await encodedAt(frames, step, 4);
    expect(full.length).toBeLessThan(quick.length);
    const maxWebpBytes = Math.floor((quick.length + full.length) / 2);
    const encoded = await encodeAnimatedWebp(frames, { ...defaultAnimatedLimits, maxWebpBytes });
    if (!encoded.ok) throw new Error(encoded.reason);
    expect([encoded.fps, encoded.quality]).toEqual([expect.closeTo(fps), firstQuality]);
    expect(encoded.webp.equals(full)).toBe(true);
  });
});
