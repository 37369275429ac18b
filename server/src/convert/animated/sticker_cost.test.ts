import { describe, expect, it } from 'vitest';
import { busyLottie, toTgs } from '../../../test-support/animated_fixtures';
import {
  dotLayer,
  heaviestAllowedLottie,
  plainPng,
  testPictureWebm,
  withImages,
  withPrecomps,
  withStatedSize,
} from '../../../test-support/costly_stickers';
import { spinningSquareLottie } from '../../sources/sample/animated_pack';
import { defaultAnimatedLimits } from './animated_limits';
import { convertTgs } from './convert_tgs';
import { convertWebm } from './convert_webm';
import { checkLottieCost, type LottieCostBounds } from './lottie_cost';

type Doc = Record<string, unknown> & { layers: object[]; assets?: object[] };

const bounds: LottieCostBounds = {
  maxLottieImages: 4,
  maxLottieImagePixels: 256 * 256,
  maxLottieLayers: 100,
  maxLottiePrecompDepth: 3,
};
const plain = (): Doc => spinningSquareLottie() as Doc;
const withAsset = (doc: Doc, asset: object): Doc => ({
  ...doc,
  assets: [...(doc.assets ?? []), asset],
});

describe('what an animation may cost before it is drawn', () => {
  it.each<[string, () => Promise<Doc> | Doc]>([
    ['an animation without images or precompositions', plain],
    ['as many images as allowed, with all the pixels allowed', () => withImages(plain(), 4, 128)],
    ['precompositions as deep as allowed', () => withPrecomps(plain(), 3, 2, 4)],
    // 10 uses of 9 layers, and the 10 layers of the precomposition used: 100 in all.
    ['exactly the layers allowed', () => withPrecomps({ ...plain(), layers: [] }, 1, 10, 9)],
  ])('takes %s', async (_, make) => {
    await expect(checkLottieCost(await make(), bounds)).resolves.toBeUndefined();
  });

  it.each<[string, () => Promise<Doc> | Doc, RegExp]>([
    ['more images than allowed', () => withImages(plain(), 5, 8), /embeds 5 images, more than 4/],
    // A few hundred bytes of PNG that decode to a quarter of a gigabyte.
    ['a small file of an image with many pixels', () => withImages(plain(), 1, 8192), /pixels/],
    ['images that together hold too many pixels', () => withImages(plain(), 3, 150), /pixels/],
    [
      'an image that states more pixels than its file holds',
      async () =>
        withAsset(plain(), {
          id: 'big',
          w: 4096,
          h: 4096,
          e: 1,
          p: `data:image/png;base64,${(await plainPng(8, 8)).toString('base64')}`,
        }),
      /pixels/,
    ],
    [
      'an image it would fetch by name',
      () => withAsset(plain(), { id: 'far', w: 8, h: 8, u: '/etc/', p: 'passwd' }),
      /does not hold/,
    ],
    [
      'an embedded image that is not a raster image',
      () =>
        withAsset(plain(), {
          id: 'svg',
          w: 8,
          h: 8,
          e: 1,
          p: `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>').toString('base64')}`,
        }),
      /not PNG, JPEG or WebP/,
    ],
    ['precompositions nested too deep', () => withPrecomps(plain(), 4, 1, 1), /nested more than 3/],
    // Ten layers using one that uses it: each counted once, the loop is seen before any count.
    [
      'a precomposition that contains itself',
      () => ({
        ...plain(),
        assets: [{ id: 'loop', layers: [{ ty: 0, refId: 'loop', ind: 1 }] }],
        layers: [{ ty: 0, refId: 'loop', ind: 1 }],
      }),
      /contains itself/,
    ],
    ['one layer more than allowed', () => withPrecomps(plain(), 1, 10, 10), /more than 100 layers/],
    // 10^30 layers once unfolded: judged from one count per precomposition.
    [
      'precompositions that multiply',
      () => withPrecomps(plain(), 3, 10, 1),
      /more than 100 layers/,
    ],
  ])('refuses %s', async (_, make, reason) => {
    await expect(checkLottieCost(await make(), bounds)).rejects.toThrow(reason);
  });

  it('skips a 9 KB hostile animation with a reason, and converts the heaviest one allowed', async () => {
    // The probe's: an image of 8192² pixels and precompositions that unfold to 10^6 layers.
    const hostile = toTgs(
      withPrecomps(await withImages(busyLottie(1, 9) as Doc, 2, 8192), 5, 10, 1),
    );
    expect(hostile.length).toBeLessThan(9 * 1024);
    const refused = await convertTgs(hostile, defaultAnimatedLimits);
    expect(refused).toEqual({ ok: false, reason: expect.stringMatching(/layers|pixels/) });

    const heaviest = await convertTgs(
      await heaviestAllowedLottie(defaultAnimatedLimits),
      defaultAnimatedLimits,
    );
    if (!heaviest.ok) throw new Error(heaviest.reason);
    expect(heaviest.animated).toBe(true);
  }, 60_000);

  it('counts every kind of layer, shapes at the top included', async () => {
    const flat = { ...plain(), layers: Array.from({ length: 101 }, (_, n) => dotLayer(n + 1)) };
    await expect(checkLottieCost(flat, bounds)).rejects.toThrow(/more than 100 layers/);
  });
});

describe('what a video may cost before it is decoded', () => {
  const limits = { ...defaultAnimatedLimits, maxVideoSide: 256 };

  it('refuses frames larger than allowed from the container alone, before ffmpeg runs', async () => {
    const wide = testPictureWebm(320, 64, { seconds: 0.2, fps: 10, kbits: 50 });
    // Were ffmpeg started, it would fail to start instead.
    const outcome = await convertWebm(wide, { ...limits, ffmpegPath: 'no-such-ffmpeg-here' });
    expect(outcome).toEqual({ ok: false, reason: 'video is 320x64, larger than 256 on a side' });
  });

  it('stops the decoder at frames larger than their container said', async () => {
    const lying = withStatedSize(
      testPictureWebm(320, 288, { seconds: 0.2, fps: 10 }),
      [320, 288],
      [200, 100],
    );
    const outcome = await convertWebm(lying, limits);
    expect(outcome).toEqual({ ok: false, reason: expect.stringMatching(/not a decodable video/) });
    // The same file under a bound its frames fit decodes: the bound is what stopped it.
    expect(await convertWebm(lying, { ...limits, maxVideoSide: 512 })).toMatchObject({ ok: true });
  });

  it('takes a video of the largest size allowed', async () => {
    const square = testPictureWebm(256, 256, { seconds: 0.5, fps: 30 });
    const outcome = await convertWebm(square, limits);
    if (!outcome.ok) throw new Error(outcome.reason);
    expect(outcome.animated).toBe(true);
  });

  it.each([
    // PixelWidth made into Void, an element every reader skips.
    ['a video track that states no frame size', [0xb0, 0x81], 0, /does not state its frame size/],
    // The list of tracks given an id no reader knows, so the first thing found is a frame.
    ['frames before any track', [0x16, 0x54, 0xae, 0x6b], 3, /frames come before its tracks/],
  ] as const)('refuses %s', async (_, idBytes, changed, reason) => {
    const webm = testPictureWebm(64, 64, { seconds: 0.2, fps: 10, kbits: 50 });
    // The list of tracks, not its entry in the index of the file before it.
    const tracks = webm.lastIndexOf(Buffer.from([0x16, 0x54, 0xae, 0x6b]));
    const at = webm.indexOf(Buffer.from(idBytes), tracks);
    expect(at).toBeGreaterThan(0);
    const broken = Buffer.from(webm);
    broken[at + changed] = changed === 0 ? 0xec : 0x6c;
    const outcome = await convertWebm(broken, limits);
    expect(outcome).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });
});
