import { describe, expect, it } from 'vitest';
import { poppingRingsLottie, spinningSquareLottie } from '../../sources/sample/animated_pack';
import { busyLottie } from '../../../test-support/animated_fixtures';
import { defaultAnimatedLimits } from './animated_limits';
import { encodeAnimatedWebp } from './encode_animated_webp';
import { drawLottie } from './lottie_renderer';
import { frameAt, type FrameSequence, type RgbaFrames } from './rgba_frames';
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

/** Copies of every frame of one rate, since the drawn frames are valid only while in use. */
const framesAt = (sequence: FrameSequence, step: number) =>
  sequence.everyNthFrame(step, async (frames: RgbaFrames) =>
    Array.from({ length: frames.count }, (_, k) => Buffer.from(frameAt(frames, k))),
  );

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
    expect(mostHeld).toBe(keptFrames);
  });

  it('keeps an animation that draws only between the frames of the first rate', async () => {
    const square = spinningSquareLottie() as { layers: Array<{ ip: number; op: number }> };
    // Drawn in frames 1 to 4 only: every frame of the floor rate (each sixth) is empty.
    for (const layer of square.layers) Object.assign(layer, { ip: 1, op: 5 });
    const outcome = await convertTgs(toTgs(square), defaultAnimatedLimits);
    expect(outcome).toMatchObject({ ok: true });
  });
});
