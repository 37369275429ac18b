// Distinct animated and video stickers for the benchmarks, made the way the sample packs are:
// the sample Lottie designs recoloured and retimed to three seconds at 60 fps, busy Lottie
// animations of 6 to 16 criss-crossing dots, and the sample video painters started at different
// points of their loop.
import { busyLottie } from '../test-support/busy_lottie';
import {
  bouncingBallLottie,
  poppingRingsLottie,
  pulsingStarLottie,
  spinningSquareLottie,
} from '../src/sources/sample/animated_pack';
import { toTgs } from '../src/sources/sample/lottie_builder';
import {
  breathePainter,
  orbitPainter,
  paintFrames,
  wavePainter,
  type FramePainter,
} from '../src/sources/sample/video_painters';
import { encodeVp9Webm } from '../src/sources/sample/vp9_encoder';

const designs = [bouncingBallLottie, spinningSquareLottie, pulsingStarLottie, poppingRingsLottie];

/** Three seconds at 60 fps, like most Telegram animated stickers, with every colour shifted. */
function retimed(lottie: object, shift: number): object {
  const copy = structuredClone({ ...lottie, op: 180 }) as unknown as {
    layers: Array<{ op: number }>;
  };
  for (const layer of copy.layers) layer.op = 180;
  const recolour = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(recolour);
    if (typeof value !== 'object' || value === null) return;
    const node = value as { ty?: unknown; c?: { k?: number[] } };
    if ((node.ty === 'fl' || node.ty === 'st') && Array.isArray(node.c?.k)) {
      node.c.k = node.c.k.map((channel, i) => (i < 3 ? (channel + shift) % 1 : channel));
    }
    Object.values(node).forEach(recolour);
  };
  recolour(copy);
  return copy;
}

/** `count` distinct TGS files: every other one a simple design, the rest busy. */
export function benchTgs(count: number): Buffer[] {
  return Array.from({ length: count }, (_, index) => {
    if (index % 2 === 0) {
      const design = designs[(index / 2) % designs.length] as () => object;
      return toTgs(retimed(design(), index / count));
    }
    return toTgs(busyLottie(6 + (index % 11), index));
  });
}

/** `count` distinct VP9 WEBM files with alpha, encoded `parallel` at a time. */
export async function benchWebm(count: number, parallel: number): Promise<Buffer[]> {
  const painters = [orbitPainter, wavePainter, breathePainter];
  const files: Buffer[] = new Array<Buffer>(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      const painter = painters[index % painters.length] as FramePainter;
      const offset = index / count;
      const shifted: FramePainter = (frame, t) => painter(frame, (t + offset) % 1);
      files[index] = await encodeVp9Webm(paintFrames(shifted), {
        width: 512,
        height: 512,
        fps: 30,
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, worker));
  return files;
}

/**
 * `count` distinct TGS files that take a worker the most memory the limits allow: 3 s at 60 fps
 * of one to three dots crossing the square, which moves in every frame yet compresses well
 * enough to keep all 180 frames at the full rate. So the worker holds every frame to encode them,
 * and the animated preview decodes all 180 again.
 */
export function heaviestTgs(count: number): Buffer[] {
  return Array.from({ length: count }, (_, index) =>
    toTgs(busyLottie(1 + (index % 3), 500 + index)),
  );
}
