import { amber, blue, ink, paper, pink, type Rgb } from './palette';
import { drawDisc } from './rgba_disc';

/** The shape of every sample video: two seconds at 30 fps on Telegram's 512 × 512 canvas. */
export const SAMPLE_VIDEO = { side: 512, fps: 30, frames: 60 } as const;

/** Draws the frame at `t`, the fraction of the loop gone by (0 up to 1). */
export type FramePainter = (frame: Buffer, t: number) => void;

const _disc = (frame: Buffer, cx: number, cy: number, radius: number, rgb: Rgb) =>
  drawDisc(frame, SAMPLE_VIDEO.side, cx, cy, radius, rgb);

/** Three dots chasing each other round a circle. */
export const orbitPainter: FramePainter = (frame, t) => {
  [pink, blue, amber].forEach((rgb, k) => {
    const angle = 2 * Math.PI * (t + k / 3);
    const x = 256 + 150 * Math.cos(angle);
    const y = 256 + 150 * Math.sin(angle);
    _disc(frame, x, y, 74, ink);
    _disc(frame, x, y, 64, rgb);
  });
};

/** A row of dots rising and falling one after another. */
export const wavePainter: FramePainter = (frame, t) => {
  for (let k = 0; k < 5; k++) {
    const y = 256 - 110 * Math.sin(2 * Math.PI * (t - k / 8));
    _disc(frame, 80 + k * 88, y, 44, ink);
    _disc(frame, 80 + k * 88, y, 36, k % 2 === 0 ? blue : pink);
  }
};

/** A disc breathing in and out inside a steady ring. */
export const breathePainter: FramePainter = (frame, t) => {
  _disc(frame, 256, 256, 230, ink);
  _disc(frame, 256, 256, 212, paper);
  _disc(frame, 256, 256, 110 + 70 * Math.sin(2 * Math.PI * t), amber);
};

/** The painters by name, so a worker thread can be told which one to run. */
export const videoPainters = {
  orbit: orbitPainter,
  wave: wavePainter,
  breathe: breathePainter,
} as const satisfies Record<string, FramePainter>;
export type VideoPainterName = keyof typeof videoPainters;

/** One loop of a painter, frame by frame as raw RGBA, each frame drawn only when it is asked for. */
export function* paintedFrames(painter: FramePainter): Generator<Buffer> {
  const size = SAMPLE_VIDEO.side * SAMPLE_VIDEO.side * 4;
  for (let i = 0; i < SAMPLE_VIDEO.frames; i++) {
    const frame = Buffer.alloc(size);
    painter(frame, i / SAMPLE_VIDEO.frames);
    yield frame;
  }
}

/** Every frame of one loop of a painter, as raw RGBA in one buffer. */
export function paintFrames(painter: FramePainter): Buffer {
  return Buffer.concat([...paintedFrames(painter)]);
}
