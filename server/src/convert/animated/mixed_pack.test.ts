/*
 * Runs one import of a pack that mixes still, TGS and WEBM stickers through the test app, then
 * checks what a client would receive. The import happens once in the setup, and every test reads
 * the final job snapshot it leaves behind. From that snapshot the tests take the part list, then
 * download stickers, tray icon and previews over the app's own routes and inspect the bytes with
 * sharp.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JobSnapshot, type PackPart } from '../../../../app/src/data/models';
import type { WireJobSnapshot } from '../../jobs/wire';
import { MAX_ANIMATED_PREVIEW_BYTES } from '../pack_images';
import { animatedSamplePack } from '../../sources/sample/animated_pack';
import { videoSamplePack } from '../../sources/sample/video_pack';
import { generatedStickers, type SamplePack } from '../../sources/sample/sample_pack';
import { SampleSource } from '../../sources/sample/sample_source';
import { createTestApp, type TestApp } from '../../../test-support/test_app';
import { testAppKey } from '../../../test-support/test_config';
import { expectWhatsAppAnimatedWebp, gzipText } from '../../../test-support/animated_fixtures';

const [tgsA, tgsB, tgsC, tgsD] = animatedSamplePack.stickers;
const [webmA, webmB, webmC] = videoSamplePack.stickers;
const statics = generatedStickers('QuilloMixed', 4);

/** Static, TGS and WEBM stickers interleaved, with one broken file of each animated kind. */
const mixedPack: SamplePack = {
  name: 'QuilloMixed',
  title: 'Quillo Mixed',
  stickers: [
    statics[0]!,
    tgsA!,
    webmA!,
    statics[1]!,
    {
      id: 'QuilloMixed-bad-tgs',
      format: 'animated',
      emojis: ['💥'],
      // A lone opening brace is not complete JSON, so no Lottie document can be parsed from this
      // sticker.
      render: async () => gzipText('{'),
    },
    tgsB!,
    statics[2]!,
    webmB!,
    {
      id: 'QuilloMixed-bad-webm',
      format: 'video',
      emojis: ['💥'],
      // These bytes are not a Matroska file, the one input format that decodeVideoFrames names to
      // ffmpeg.
      render: async () => Buffer.from('no video'),
    },
    tgsC!,
    webmC!,
    tgsD!,
    statics[3]!,
  ],
};

describe('a pack of static, animated and video stickers', () => {
  let t: TestApp;
  let last: WireJobSnapshot;
  beforeAll(async () => {
    t = await createTestApp({ sources: [new SampleSource([mixedPack])] });
    const token = await t.register();
    const started = await t.startImport('https://t.me/addstickers/QuilloMixed', token);
    const { jobId } = started.json() as { jobId: string };
    // The last polled snapshot is the one that carries the result; the tests only read it, so they
    // can share it.
    last = (await t.pollUntilFinished(jobId)).at(-1) as WireJobSnapshot;
  }, 120_000);
  afterAll(() => t.close());

  const download = async (path: string) => {
    const response = await t.app.inject({
      method: 'GET',
      url: path,
      headers: { 'x-app-key': testAppKey },
    });
    expect(response.statusCode).toBe(200);
    return response.rawPayload;
  };

  it('splits into one static and one animated part and counts the broken files as skipped', () => {
    const snapshot = JobSnapshot.fromJson(last as never);
    expect(snapshot.status).toBe('done');
    // Of the 13 stickers in the pack, 4 still, 4 TGS and 3 WEBM convert, which makes 11; the two
    // broken ones are counted apart.
    expect(snapshot.result).toMatchObject({ totalStickers: 11, skipped: 2 });
    const parts = snapshot.result?.parts ?? [];
    expect(parts.map((part) => [part.animated, part.stickers.length])).toEqual([
      [false, 4],
      [true, 7],
    ]);
  });

  it('serves every sticker of the animated part as an animated WebP and its tray icon as a PNG', async () => {
    // Index 1 relies on the static part coming first, the order that the test above asserts.
    const part = JobSnapshot.fromJson(last as never).result?.parts[1] as PackPart;
    for (const sticker of part.stickers) {
      const facts = await expectWhatsAppAnimatedWebp(await download(sticker.path));
      expect(facts.cornerAlphas.every((alpha) => alpha === 0)).toBe(true);
    }
    const tray = await download(part.trayIconPath);
    const meta = await sharp(tray).metadata();
    expect([meta.format, meta.width, meta.height, meta.pages ?? 1]).toEqual(['png', 96, 96, 1]);
    expect(tray.length).toBeLessThanOrEqual(50_000);
  });

  it('previews the animated part with moving 256-pixel WebPs within budget, the static part with stills', async () => {
    const [still, moving] = JobSnapshot.fromJson(last as never).result?.parts as PackPart[];
    for (const [part, animated] of [
      [still!, false],
      [moving!, true],
    ] as const) {
      // Without this check an empty preview list would skip the loop and pass.
      expect(part.previews.length).toBeGreaterThan(0);
      for (const preview of part.previews) {
        const bytes = await download(preview.path);
        const meta = await sharp(bytes, { animated: true }).metadata();
        // With `animated` set, sharp reports the height of all pages stacked, so ten pages of 256
        // pixels would give 2560. The height of one page is in `pageHeight`, which a still lacks,
        // hence the fallback to `height`.
        expect([meta.format, meta.width, meta.pageHeight ?? meta.height]).toEqual([
          'webp',
          256,
          256,
        ]);
        expect((meta.pages ?? 1) > 1).toBe(animated);
        expect(bytes.length).toBeLessThanOrEqual(MAX_ANIMATED_PREVIEW_BYTES);
      }
    }
  });
});
