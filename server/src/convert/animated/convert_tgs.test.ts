/*
 * Feeds generated Lottie animations, packed as TGS, to the converter and inspects the WebP that
 * comes out. Good input is checked for its frames, timing, transparency and opening picture. Bad
 * input, and drawing that runs out of time, must come back as an outcome with a reason, not as an
 * exception. Most refusal cases change one field of a valid animation, so that field alone
 * explains the refusal.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  bouncingBallLottie,
  poppingRingsLottie,
  pulsingStarLottie,
  spinningSquareLottie,
} from '../../sources/sample/animated_pack';
import { defaultAnimatedLimits } from './animated_limits';
import {
  busyLottie,
  expectWhatsAppAnimatedWebp,
  gzipText,
  toTgs,
} from '../../../test-support/animated_fixtures';
import { convertTgs } from './convert_tgs';

const square = spinningSquareLottie() as Record<string, unknown>;
/**
 * The spread is shallow: a change replaces a whole top-level field and leaves `square` as it was
 * for the other cases.
 */
const withChanges = (changes: Record<string, unknown>) => toTgs({ ...square, ...changes });

describe('convertTgs', () => {
  it.each([
    ['a bouncing ball', bouncingBallLottie()],
    ['a spinning square', spinningSquareLottie()],
    ['a pulsing star', pulsingStarLottie()],
    ['rings that open on an empty frame', poppingRingsLottie()],
  ])('turns %s into a looping 512×512 animated WebP with a clear background', async (_, lottie) => {
    const outcome = await convertTgs(toTgs(lottie), defaultAnimatedLimits);
    if (!outcome.ok) throw new Error(outcome.reason);
    expect(outcome.animated).toBe(true);
    const facts = await expectWhatsAppAnimatedWebp(outcome.webp);
    expect(facts.cornerAlphas.every((alpha) => alpha === 0)).toBe(true);
    expect(facts.firstPageCoverage).toBeGreaterThan(0.05);
  });

  it('opens on a drawn frame when the animation starts empty', async () => {
    const outcome = await convertTgs(toTgs(poppingRingsLottie()), defaultAnimatedLimits);
    if (!outcome.ok) throw new Error(outcome.reason);
    const { firstPageCoverage } = await expectWhatsAppAnimatedWebp(outcome.webp);
    // Frame zero draws nothing; the fullest frame covers about half the square. The tray icon and
    // still previews are made of the opening frame, so they show the drawing too.
    expect(firstPageCoverage).toBeGreaterThan(0.3);
  });

  it('lowers the frame rate of a busy animation until it fits', async () => {
    const outcome = await convertTgs(toTgs(busyLottie(12)), defaultAnimatedLimits);
    if (!outcome.ok) throw new Error(outcome.reason);
    const facts = await expectWhatsAppAnimatedWebp(outcome.webp);
    // Three seconds at 60 fps would be 180 frames, so fewer pages mean that some were dropped.
    expect(facts.pages).toBeLessThan(180);
    // A frame at 60 fps lasts about 16.7 ms. The extra millisecond, a bound of about 17.7, keeps a
    // delay rounded up to 17 from passing as a lower rate.
    expect(Math.min(...facts.delays)).toBeGreaterThan(1000 / 60 + 1);
    // Thinned, not cut: the animation still lasts its three seconds.
    expect(facts.delays.reduce((sum, delay) => sum + delay, 0)).toBeGreaterThan(2_900);
  });

  it('makes a static sticker of an animation with a single frame', async () => {
    // `op` is the frame the animation ends before, so 1 leaves frame 0 alone.
    const outcome = await convertTgs(withChanges({ op: 1 }), defaultAnimatedLimits);
    if (!outcome.ok) throw new Error(outcome.reason);
    expect(outcome.animated).toBe(false);
    const meta = await sharp(outcome.webp).metadata();
    // sharp may leave `pages` out for a single image, which counts as one page here.
    expect([meta.format, meta.width, meta.height, meta.pages ?? 1]).toEqual(['webp', 512, 512, 1]);
    expect(outcome.webp.length).toBeLessThanOrEqual(100_000);
  });

  // Some cases also pin the order of the checks. The oversized file is 65,537 bytes, one past the
  // limit, and is no valid gzip either, yet the size is the reason given. The zip bomb is 64 MiB
  // of spaces that compress to little, so it passes the file limit and is stopped at the 4 MiB
  // allowed for JSON. An `op` of 240 at 60 fps gives the 4.00 s in the message.
  it.each([
    ['bytes that are not gzip', Buffer.from('definitely not gzip'), /not valid gzip/],
    ['gzip of text that is not JSON', gzipText('{"v": "5.7.0", "layers": ['), /valid JSON/],
    ['JSON that is not a Lottie document', gzipText('[1, 2, 3]'), /not a Lottie document/],
    ['a Lottie document without timing', gzipText('{"layers": []}'), /numeric "w"/],
    ['a file over the TGS size limit', Buffer.alloc(64 * 1024 + 1, 0x1f), /over 65536/],
    ['a zip bomb', gzipText(' '.repeat(64 * 1024 * 1024)), /inflates past/],
    ['a canvas larger than 512', withChanges({ w: 1024, h: 1024 }), /size 1024x1024/],
    ['a frame rate over 60', withChanges({ fr: 120 }), /frame rate 120/],
    ['more than three seconds', withChanges({ op: 240 }), /lasts 4\.00 s/],
    ['no frames at all', withChanges({ op: 0 }), /no frames/],
    ['nothing to draw', withChanges({ layers: [] }), /draws nothing/],
    ['an expression', toTgs(_withExpression()), /expressions/],
    ['layers the player cannot read', withChanges({ layers: 'soon' }), /no layers/],
  ])('refuses %s with a reason instead of failing', async (_, bytes, reason) => {
    const outcome = await convertTgs(bytes, defaultAnimatedLimits);
    expect(outcome).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });

  it('gives up when drawing takes longer than allowed', async () => {
    // Only the time limit differs from the defaults, under which the same animation converts in
    // the test above.
    const outcome = await convertTgs(toTgs(busyLottie(12)), {
      ...defaultAnimatedLimits,
      renderTimeoutMs: 1,
    });
    expect(outcome).toEqual({ ok: false, reason: expect.stringMatching(/too long|in time/) });
  });
});

function _withExpression(): object {
  // A deep copy is needed because the edit below reaches into a nested layer, which a spread would
  // share with `square` and so with the other cases.
  const lottie = structuredClone(square) as { layers: Array<{ ks: { r: object } }> };
  const layer = lottie.layers[0]!;
  // Without `x` this is a plain fixed rotation of 0, so the expression is the only thing left to
  // refuse.
  layer.ks.r = { a: 0, k: 0, x: 'var $bm_rt = time * 360;' };
  return lottie;
}
