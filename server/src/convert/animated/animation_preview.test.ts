/*
 * Checks the preview that a conversion returns beside its sticker, and the rule that picks the
 * next encoding to try. Drawn and video fixtures go through the real converters, then
 * `makePreview` decodes the finished WebP into a second preview, and `timing` reduces both to
 * facts that can be compared. The step rule is tested apart from any encoding, on plain numbers.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { busyLottie, opaqueWideWebm, toTgs } from '../../../test-support/animated_fixtures';
import { bouncingBallLottie } from '../../sources/sample/animated_pack';
import { orbitPainter, paintFrames } from '../../sources/sample/video_painters';
import { encodeVp9Webm } from '../../sources/sample/vp9_encoder';
import {
  makePreview,
  MAX_ANIMATED_PREVIEW_BYTES,
  nextPreviewStep,
  PREVIEW_SIDE,
} from '../pack_images';
import { defaultAnimatedLimits } from './animated_limits';
import { convertTgs } from './convert_tgs';
import { convertWebm } from './convert_webm';

const limits = { maxPixels: 2048 * 2048 };

/**
 * With `animated` set, sharp stacks the pages into one tall image, so `pageHeight` gives the
 * height of a single frame. The delays are copied before sorting, since `sort` works in place. An
 * even count takes the upper middle: 30, 30, 40, 60 gives 40.
 */
async function timing(webp: Buffer) {
  const meta = await sharp(webp, { animated: true }).metadata();
  const delay = meta.delay ?? [];
  return {
    side: [meta.width, meta.pageHeight ?? meta.height],
    loop: meta.loop,
    pages: meta.pages ?? 1,
    loopMs: delay.reduce((sum, ms) => sum + ms, 0),
    medianMs: [...delay].sort((a, b) => a - b)[Math.floor(delay.length / 2)],
  };
}

describe("a conversion's own preview", () => {
  // Each entry holds a function, so a conversion runs inside its own test and not while the tests
  // are being collected.
  const stickers = [
    [
      'a drawn animation',
      () =>
        convertTgs(toTgs(bouncingBallLottie()), defaultAnimatedLimits, undefined, {
          preview: true,
        }),
    ],
    [
      'a busy drawn animation',
      () =>
        convertTgs(toTgs(busyLottie(8, 3)), defaultAnimatedLimits, undefined, { preview: true }),
    ],
    [
      'a video',
      async () =>
        convertWebm(
          await encodeVp9Webm(paintFrames(orbitPainter), { width: 512, height: 512, fps: 30 }),
          defaultAnimatedLimits,
          undefined,
          undefined,
          { preview: true },
        ),
    ],
  ] as const;

  it.each(stickers)(
    'of %s plays like the one decoded from the finished sticker, within the budget',
    async (_name, convert) => {
      const outcome = await convert();
      if (!outcome.ok || outcome.preview === undefined) throw new Error('no preview came');
      const own = await timing(outcome.preview);
      const decoded = await timing(await makePreview(outcome.webp, true, limits));
      expect(own.side).toEqual([PREVIEW_SIDE, PREVIEW_SIDE]);
      // A still fallback would also pass the size and byte checks; more than one page proves that
      // the preview moves.
      expect(own.pages).toBeGreaterThan(1);
      expect(outcome.preview.length).toBeLessThanOrEqual(MAX_ANIMATED_PREVIEW_BYTES);
      // The encoder folds frames that barely change, a frame more or less either way.
      expect(Math.abs(own.pages - decoded.pages)).toBeLessThanOrEqual(1);
      // A folded frame's time passes to its neighbour, so the loop length must match exactly even
      // where the page counts differ by one. The median ignores one such lengthened delay.
      expect([own.loop, own.loopMs, own.medianMs]).toEqual([
        decoded.loop,
        decoded.loopMs,
        decoded.medianMs,
      ]);
    },
  );

  it('comes only when asked for, and never for a sticker that turned out still', async () => {
    const unasked = await convertTgs(toTgs(bouncingBallLottie()), defaultAnimatedLimits);
    const still = await convertWebm(
      await opaqueWideWebm(true),
      defaultAnimatedLimits,
      undefined,
      undefined,
      {
        preview: true,
      },
    );
    // A refused conversion yields false here, not undefined, so it fails the test too.
    expect(unasked.ok && unasked.preview).toBe(undefined);
    expect(still.ok && [still.animated, still.preview]).toEqual([false, undefined]);
  });
});

describe('nextPreviewStep', () => {
  // Each row holds the step just tried, the size of the first encoding and the step expected next.
  // The size stays that of the first encoding later on: 210,000 bytes leads from 0 to 3, then from
  // 3 to 4.
  it.each([
    // Nothing measured yet: every step is worth a try.
    [0, undefined, 1],
    // A first encoding just over the limit: the next quality may fit.
    [0, 70_000, 1],
    // Far over: the lower quality at the same rate cannot fit, half the rate may.
    [0, 100_000, 2],
    [0, 210_000, 3],
    [3, 210_000, 4],
    // So far over that nothing would fit.
    [0, 600_000, 5],
  ])('after step %i with a first encoding of %s bytes tries step %i', (after, bytes, next) => {
    expect(nextPreviewStep(after, bytes)).toBe(next);
  });
});
