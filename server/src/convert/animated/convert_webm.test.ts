/*
 * Runs convertWebm end to end on small generated videos and checks both sides of its outcome.
 * Accepted videos have their WebP read back, so size, transparency and coverage are measured on
 * the finished sticker. Refused input must resolve to a reason, so a rejected promise fails the
 * test. The transparent video is encoded once and shared by several cases.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { orbitPainter, paintFrames } from '../../sources/sample/video_painters';
import { encodeVp9Webm } from '../../sources/sample/vp9_encoder';
import { defaultAnimatedLimits } from './animated_limits';
import {
  audioOnlyWebm,
  expectWhatsAppAnimatedWebp,
  opaqueWideWebm,
  transparentWebm,
} from '../../../test-support/animated_fixtures';
import { convertWebm } from './convert_webm';

/**
 * Holds the promise rather than the buffer, so a caller arriving during the encoding waits for it
 * instead of starting another.
 */
let _alphaWebm: Promise<Buffer> | undefined;
const alphaWebm = () =>
  (_alphaWebm ??= encodeVp9Webm(paintFrames(orbitPainter), { width: 512, height: 512, fps: 30 }));

describe('convertWebm', () => {
  it('keeps the alpha of a VP9 video with transparency', async () => {
    const outcome = await convertWebm(await alphaWebm(), defaultAnimatedLimits);
    // Puts the refusal's reason in the test failure and narrows the outcome to the branch that has
    // a webp.
    if (!outcome.ok) throw new Error(outcome.reason);
    expect(outcome.animated).toBe(true);
    const facts = await expectWhatsAppAnimatedWebp(outcome.webp);
    // ffmpeg's own VP9 decoder would make every pixel opaque.
    expect(facts.cornerAlphas.every((alpha) => alpha === 0)).toBe(true);
    // The lower bound shows that something was drawn, the upper one that the background stayed
    // clear.
    expect(facts.firstPageCoverage).toBeGreaterThan(0.05);
    expect(facts.firstPageCoverage).toBeLessThan(0.6);
  });

  it('fits a wide opaque video into the square with transparent bands', async () => {
    const outcome = await convertWebm(await opaqueWideWebm(), defaultAnimatedLimits);
    if (!outcome.ok) throw new Error(outcome.reason);
    const facts = await expectWhatsAppAnimatedWebp(outcome.webp);
    expect(facts.cornerAlphas.every((alpha) => alpha === 0)).toBe(true);
    // One digit of precision accepts a difference below 0.05, so about 0.45 to 0.55 of the square.
    expect(facts.firstPageCoverage).toBeCloseTo(0.5, 1);
  });

  it('makes a static sticker of a video whose frames never change', async () => {
    const outcome = await convertWebm(await opaqueWideWebm(true), defaultAnimatedLimits);
    if (!outcome.ok) throw new Error(outcome.reason);
    expect(outcome.animated).toBe(false);
    const meta = await sharp(outcome.webp).metadata();
    // sharp leaves pages undefined for a single-page image, hence the fallback to 1.
    expect([meta.format, meta.width, meta.height, meta.pages ?? 1]).toEqual(['webp', 512, 512, 1]);
    expect(outcome.webp.length).toBeLessThanOrEqual(100_000);
  });

  // The oversized buffer is 262145 bytes, one past the limit, and is refused on length before
  // decoding, so its content is irrelevant.
  it.each([
    ['a WEBM with sound and no video', audioOnlyWebm, /not a decodable video/],
    ['bytes that are not a WEBM', () => Buffer.from('plain text, no video'), /not a decodable/],
    ['the first bytes of a real video', async () => (await alphaWebm()).subarray(0, 200), /./],
    ['a file over the video size limit', () => Buffer.alloc(256 * 1024 + 1), /over 262144/],
    ['a video that shows nothing', transparentWebm, /shows nothing/],
  ])('refuses %s with a reason instead of failing', async (_, makeBytes, reason) => {
    const outcome = await convertWebm(await makeBytes(), defaultAnimatedLimits);
    expect(outcome).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });

  it.each([
    ['decoding takes longer than allowed', { decodeTimeoutMs: 1 }, /took too long/],
    ['ffmpeg cannot be found', { ffmpegPath: 'no-such-ffmpeg-here' }, /could not be started/],
  ])('refuses the sticker when %s', async (_, change, reason) => {
    // The change is spread last to override its default; the video itself converts, so the refusal
    // comes from that one limit.
    const outcome = await convertWebm(await alphaWebm(), { ...defaultAnimatedLimits, ...change });
    expect(outcome).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });
});
