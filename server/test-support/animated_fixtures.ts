import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { expect } from 'vitest';
import { toTgs } from '../src/sources/sample/lottie_builder';
import { encodeVp9Webm } from '../src/sources/sample/vp9_encoder';

export { busyLottie } from './busy_lottie';

/** Fixtures and checks shared by the animated conversion tests. */

export function gzipText(text: string): Buffer {
  return gzipSync(Buffer.from(text, 'utf8'));
}

export { toTgs };

/**
 * One second of an opaque video twice as wide as it is tall, fading from red to blue, or holding
 * one colour throughout when `still`.
 */
export function opaqueWideWebm(still = false): Promise<Buffer> {
  const width = 512;
  const height = 256;
  const frameCount = 30;
  const frames = Buffer.alloc(width * height * 4 * frameCount);
  for (let f = 0; f < frameCount; f++) {
    const mix = still ? 0 : f / (frameCount - 1);
    const pixel = [Math.round(220 * (1 - mix)), 30, Math.round(220 * mix), 255];
    for (let i = f * width * height * 4; i < (f + 1) * width * height * 4; i += 4) {
      frames.set(pixel, i);
    }
  }
  return encodeVp9Webm(frames, { width, height, fps: 30, alpha: false });
}

/** A video that shows nothing at all: every pixel of every frame is transparent. */
export function transparentWebm(): Promise<Buffer> {
  return encodeVp9Webm(Buffer.alloc(64 * 64 * 4 * 10), { width: 64, height: 64, fps: 10 });
}

/** A WEBM file holding one second of sound and no video track. */
export function audioOnlyWebm(): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      ...[
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=1',
      ],
      ...['-c:a', 'libopus', '-f', 'webm', 'pipe:1'],
    ],
    { maxBuffer: 1024 * 1024 },
  );
}

export interface AnimatedWebpFacts {
  pages: number;
  delays: number[];
  /** Alpha of the top-left pixel of every page. */
  cornerAlphas: number[];
  /** Share of the first page's pixels that are not fully transparent. */
  firstPageCoverage: number;
}

/**
 * Checks everything WhatsApp asks of an animated sticker and gives back what a test may want to
 * look at further.
 */
export async function expectWhatsAppAnimatedWebp(webp: Buffer): Promise<AnimatedWebpFacts> {
  expect(webp.length).toBeLessThanOrEqual(500_000);
  const meta = await sharp(webp, { pages: -1 }).metadata();
  expect(meta.format).toBe('webp');
  expect(meta.width).toBe(512);
  expect(meta.pageHeight).toBe(512);
  const pages = meta.pages ?? 0;
  expect(pages).toBeGreaterThan(1);
  expect(meta.height).toBe(512 * pages);
  expect(meta.loop).toBe(0);
  const delays = meta.delay ?? [];
  expect(delays).toHaveLength(pages);
  for (const delay of delays) expect(delay).toBeGreaterThanOrEqual(8);
  expect(delays.reduce((sum, delay) => sum + delay, 0)).toBeLessThanOrEqual(10_000);

  const { data } = await sharp(webp, { pages: -1 })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const page = 512 * 512 * 4;
  const cornerAlphas = Array.from({ length: pages }, (_, i) => data[i * page + 3] ?? -1);
  let drawn = 0;
  for (let i = 3; i < page; i += 4) if ((data[i] ?? 0) > 0) drawn++;
  return { pages, delays, cornerAlphas, firstPageCoverage: drawn / (512 * 512) };
}
