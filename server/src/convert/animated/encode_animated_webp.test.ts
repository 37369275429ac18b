import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { defaultAnimatedLimits } from './animated_limits';
import { expectWhatsAppAnimatedWebp } from '../../../test-support/animated_fixtures';
import { encodeAnimatedWebp } from './encode_animated_webp';
import { frameBytes, type RgbaFrames } from './rgba_frames';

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
  });
});
