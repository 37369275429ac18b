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
    ['60 fps for three seconds', slidingSquare(180, 1000 / 60), 180, 3000],
    ['240 fps, faster than a frame may be', slidingSquare(120, 1000 / 240), 60, 500],
    // Frames of 10 ms: the encoder would write each as 100 ms.
    ['100 fps, as fast as a frame may be', slidingSquare(50, 10), 50, 500],
    ['twelve seconds, longer than a sticker may play', slidingSquare(120, 100), 100, 10_000],
  ])('keeps %s within the timing limits', async (_, frames, pages, playsMs) => {
    const encoded = await encodeAnimatedWebp(frames, defaultAnimatedLimits);
    if (!encoded.ok) throw new Error(encoded.reason);
    const facts = await expectWhatsAppAnimatedWebp(encoded.webp);
    expect(facts.pages).toBeLessThanOrEqual(pages);
    expect(facts.delays.reduce((sum, delay) => sum + delay, 0)).toBe(playsMs);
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

describe('encodeAnimatedWebp choosing the rate', () => {
  /**
   * A stand-in encoder whose sizes are known: one-pixel frames carry their place in the loop, and
   * an encoding costs its opening frame plus, for every frame after it, the cost of the change
   * from the frame before, which depends on how many frames of the full rate lie between them.
   * The quick effort makes files 5 % larger than the full effort, and quality scales size.
   */
  interface SizeModel {
    readonly opening: number;
    readonly change: (gap: number) => number;
  }

  /** Frames outside `moving` all show the same pixel: the animation holds still there. */
  function numberedFrames(count: number, frameMs: number, moving = (_: number) => true) {
    const data = Buffer.alloc(count * frameBytes(1));
    for (let f = 0; f < count; f++) {
      const place = moving(f) ? f : 0;
      data.set([place % 256, Math.floor(place / 256), 0, 255], f * 4);
    }
    const frames: RgbaFrames = { side: 1, count, frameMs, data };
    return frames;
  }

  function modelEncoder(model: SizeModel, fullCount: number) {
    const tries: string[] = [];
    const encode = (frames: RgbaFrames, quality: number, effort: number) => {
      const places = Array.from({ length: frames.count }, (_, f) => {
        const [low = 0, high = 0] = frames.data.subarray(f * 4, f * 4 + 2);
        return low + 256 * high;
      });
      let bytes = model.opening;
      for (let f = 1; f < places.length; f++) {
        const gap = ((places[f] as number) - (places[f - 1] as number) + fullCount) % fullCount;
        bytes += model.change(gap);
      }
      const effortFactor = effort === 2 ? 1.05 : 1;
      tries.push(`${frames.count}@${effort}${quality === 75 ? '' : `q${quality}`}`);
      return Promise.resolve(Buffer.alloc(Math.round((bytes * effortFactor * quality) / 75)));
    };
    return { tries, encode };
  }

  /** The run from the opening frame, encoded alone and with the three frames after it. */
  const sampled = ['1@2', '4@2'];
  /** Every third frame of the full rate alike, so the floor (every sixth) barely changes. */
  const repeatingEveryThird = (changeBytes: number) => (gap: number) =>
    gap % 3 === 0 ? 500 : changeBytes;

  it.each([
    {
      name: 'a light sticker at the full rate, encoded once beside the sample',
      model: { opening: 20_000, change: () => 1_500 },
      fps: 60,
      tries: [...sampled, '180@2'],
    },
    {
      name: 'a busy sticker at the rate predicted from the sample',
      model: { opening: 10_000, change: () => 7_000 },
      fps: 20,
      tries: [...sampled, '60@2'],
    },
    {
      // The sample's one moving run, taken as typical of the loop, would predict 20 fps.
      name: 'the rate that the moving part of a mostly still sticker allows',
      model: { opening: 10_000, change: (gap: number) => (gap === 0 ? 0 : 20_000) },
      moving: (f: number) => f >= 60 && f < 90,
      fps: 30,
      // The opening run holds still, so the next one, a third of the loop on, is taken.
      tries: [...sampled, ...sampled, '90@2'],
    },
    {
      name: 'from the whole floor when every run sampled holds still',
      model: { opening: 10_000, change: (gap: number) => (gap === 0 ? 0 : 20_000) },
      moving: (f: number) => f >= 150,
      fps: 30,
      tries: [...sampled, ...sampled, ...sampled, '30@2', '90@2'],
    },
    {
      name: 'the predicted rate at the full effort when the quick encoding misses it',
      model: { opening: 10_000, change: repeatingEveryThird(2_700) },
      fps: 60,
      tries: [...sampled, '180@2', '180@4'],
    },
    {
      name: 'a lower rate predicted from the miss, when the sample predicted too high a rate',
      model: { opening: 10_000, change: repeatingEveryThird(6_000) },
      fps: 20,
      // 20 fps fits with room that 30 fps would fill in proportion, so that is tried too; in
      // this sticker it costs more than its frames' share, and misses.
      tries: [...sampled, '180@2', '180@4', '60@2', '90@2', '90@4'],
    },
    {
      name: 'a lower quality at the floor rate when no rate fits the first',
      model: { opening: 20_000, change: () => 20_000 },
      fps: 10,
      quality: 55,
      tries: [...sampled, '30@2', '30@4', '30@4q55'],
    },
  ])('picks $name', async ({ model, moving, fps, quality = 75, tries }) => {
    const stand = modelEncoder(model, 180);
    const encoded = await encodeAnimatedWebp(
      numberedFrames(180, 1000 / 60, moving),
      defaultAnimatedLimits,
      stand.encode,
    );
    if (!encoded.ok) throw new Error(encoded.reason);
    expect([encoded.fps, encoded.quality]).toEqual([expect.closeTo(fps), quality]);
    expect(encoded.webp.length).toBeLessThanOrEqual(defaultAnimatedLimits.maxWebpBytes);
    expect(stand.tries).toEqual(tries);
  });

  it.each([
    ['a floor too short to sample, which is encoded whole', 30, 1000 / 30, ['10@2', '30@2']],
    ['the full rate when it is the floor too', 30, 100, ['30@2']],
  ])('encodes %s', async (_, count, frameMs, tries) => {
    const stand = modelEncoder({ opening: 20_000, change: () => 2_000 }, count);
    const encoded = await encodeAnimatedWebp(
      numberedFrames(count, frameMs),
      defaultAnimatedLimits,
      stand.encode,
    );
    expect(encoded).toMatchObject({ ok: true, fps: expect.closeTo(1000 / frameMs) });
    expect(stand.tries).toEqual(tries);
  });

  it('refuses after every quality at the floor rate, each at the full effort', async () => {
    const stand = modelEncoder({ opening: 100_000, change: () => 60_000 }, 180);
    const encoded = await encodeAnimatedWebp(
      numberedFrames(180, 1000 / 60),
      defaultAnimatedLimits,
      stand.encode,
    );
    expect(encoded).toEqual({ ok: false, reason: expect.stringMatching(/over 500000/) });
    expect(stand.tries).toEqual([...sampled, '30@2', '30@4', '30@4q55', '30@4q35']);
  });
});
