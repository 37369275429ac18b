import { describe, expect, it } from 'vitest';
import { poppingRingsLottie, spinningSquareLottie } from '../../sources/sample/animated_pack';
import { busyLottie } from '../../../test-support/animated_fixtures';
import { defaultAnimatedLimits } from './animated_limits';
import { encodeAnimatedWebp, encodeFrames } from './encode_animated_webp';
import { drawLottie } from './lottie_renderer';
import { frameAt, frameDelays, type FrameSequence, type RgbaFrames } from './rgba_frames';
import { convertTgs } from './convert_tgs';
import { toTgs } from '../../sources/sample/lottie_builder';

const side = 512;

const open = (lottie: { op: number; fr: number }) =>
  drawLottie(JSON.stringify(lottie), {
    side,
    frameCount: lottie.op,
    frameMs: 1000 / lottie.fr,
    timeoutMs: 10_000,
  });

/**
 * Copies of every frame of one rate, since the drawn frames are valid only while in use; a frame
 * folded over several of the rate's frames is copied once for each.
 */
const framesAt = (sequence: FrameSequence, step: number) =>
  sequence.everyNthFrame(step, async (frames: RgbaFrames) => {
    const rateDelays = frameDelays(Math.floor(sequence.count / step), frames.frameMs);
    const delays = frames.delays ?? rateDelays;
    const copies: Buffer[] = [];
    let heldUntil = 0;
    let rateUntil = 0;
    for (let held = 0; held < frames.count; held++) {
      heldUntil += delays[held]!;
      const copy = Buffer.from(frameAt(frames, held));
      while (
        copies.length < rateDelays.length &&
        rateUntil + rateDelays[copies.length]! <= heldUntil
      ) {
        rateUntil += rateDelays[copies.length]!;
        copies.push(copy);
      }
    }
    return copies;
  });

describe('drawLottie', () => {
  it('draws each rate from one opening frame, as every n-th frame of the full rate', async () => {
    const rings = poppingRingsLottie() as { op: number; fr: number };
    // A one-frame rate opens on frame zero, so the full rate after it comes in the file's order.
    const reference = await open(rings);
    await framesAt(reference, reference.count);
    const fullRate = await framesAt(reference, 1);
    reference.close();

    const drawn = await open(rings);
    const floor = await framesAt(drawn, 6);
    const half = await framesAt(drawn, 2);
    drawn.close();
    // The rings open on an empty frame, so the opening moves to a fuller one of the first rate.
    const opening = fullRate.findIndex(
      (frame, index) => index % 6 === 0 && frame.equals(floor[0]!),
    );
    expect(opening).toBeGreaterThan(0);
    const expected = (step: number, k: number) => fullRate[(opening + k * step) % fullRate.length]!;
    expect(floor.every((frame, k) => frame.equals(expected(6, k)))).toBe(true);
    expect(half.every((frame, k) => frame.equals(expected(2, k)))).toBe(true);
    expect(half).toHaveLength(fullRate.length / 2);
    expect(drawn.framesDrawn).toBe(floor.length + half.length);
  });

  it('holds no more frames at once than the rate the sticker ends at', async () => {
    const busy = busyLottie(12) as { op: number; fr: number };
    const drawn = await open(busy);
    let mostHeld = 0;
    const watched: FrameSequence = {
      side: drawn.side,
      count: drawn.count,
      frameMs: drawn.frameMs,
      everyNthFrame: (step, use) =>
        drawn.everyNthFrame(step, (frames) => {
          mostHeld = Math.max(mostHeld, frames.count);
          return use(frames);
        }),
    };
    const encoded = await encodeAnimatedWebp(watched, defaultAnimatedLimits);
    drawn.close();
    if (!encoded.ok) throw new Error(encoded.reason);
    const keptFrames = Math.round((drawn.count * drawn.frameMs * encoded.fps) / 1000);
    expect(keptFrames).toBeLessThan(drawn.count);
    expect(mostHeld).toBeLessThanOrEqual(keptFrames);
  });

  it('folds frames equal to the one before into it, for the same animation', async () => {
    const square = spinningSquareLottie() as { op: number; fr: number; layers: object[] };
    // The square turns for half the loop and is gone for the rest: one empty frame, held.
    for (const layer of square.layers) Object.assign(layer, { ip: 0, op: square.op / 2 });
    const reference = await open(square);
    const unfolded = await reference.everyNthFrame(reference.count, async () =>
      reference.everyNthFrame(1, (frames) => encodeFrames(frames, 75, 2)),
    );
    reference.close();

    const drawn = await open(square);
    await drawn.everyNthFrame(reference.count, async () => {});
    const folded = await drawn.everyNthFrame(1, async (frames) => ({
      count: frames.count,
      totalMs: frames.delays?.reduce((sum, delay) => sum + delay, 0),
      webp: await encodeFrames(frames, 75, 2),
    }));
    drawn.close();
    expect(folded.count).toBeLessThanOrEqual(square.op / 2 + 1);
    expect(folded.totalMs).toBe(2000);
    expect(folded.webp.equals(unfolded)).toBe(true);
  });

  it('keeps an animation that draws only between the frames of the first rate', async () => {
    const square = spinningSquareLottie() as { layers: Array<{ ip: number; op: number }> };
    // Drawn in frames 1 to 4 only: every frame of the floor rate (each sixth) is empty.
    for (const layer of square.layers) Object.assign(layer, { ip: 1, op: 5 });
    const outcome = await convertTgs(toTgs(square), defaultAnimatedLimits);
    expect(outcome).toMatchObject({ ok: true });
  });
});
