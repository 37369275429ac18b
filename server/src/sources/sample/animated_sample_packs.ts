import { spawn } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { StickerRejected } from '../source';
import type { SampleSticker, SamplePack } from './sample_pack';

/**
 * The project's own animated and video sample stickers, so the whole animated path runs offline:
 * small hand-written Lottie animations gzipped into TGS, and frames drawn here encoded to VP9 with
 * alpha by ffmpeg.
 */

type Rgb = readonly [number, number, number];
const _ink: Rgb = [0x16, 0x13, 0x0f];
const _blue: Rgb = [0x0b, 0x5c, 0xff];
const _pink: Rgb = [0xff, 0x3d, 0x9a];
const _amber: Rgb = [0xff, 0xb0, 0x20];

// ---- Lottie ---------------------------------------------------------------------------------

const _fps = 60;
const _frames = 120;

type Keyframes = ReadonlyArray<readonly [frame: number, value: readonly number[]]>;

const _still = (k: readonly number[] | number) => ({ a: 0, k });
/** An eased animated property; the last keyframe holds. */
const _moving = (keys: Keyframes) => ({
  a: 1,
  k: keys.map(([t, s], i) =>
    i === keys.length - 1 ? { t, s } : { t, s, i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } },
  ),
});
const _colour = ([r, g, b]: Rgb) => _still([r / 255, g / 255, b / 255, 1]);
const _fill = (rgb: Rgb) => ({ ty: 'fl', c: _colour(rgb), o: _still(100), r: 1 });
const _stroke = (rgb: Rgb, width: number) => ({
  ty: 'st',
  c: _colour(rgb),
  o: _still(100),
  w: _still(width),
  lc: 2,
  lj: 2,
});
const _groupTransform = {
  ty: 'tr',
  p: _still([0, 0]),
  a: _still([0, 0]),
  s: _still([100, 100]),
  r: _still(0),
  o: _still(100),
};
const _group = (...items: object[]) => ({ ty: 'gr', it: [...items, _groupTransform] });

interface _LayerMotion {
  position?: object;
  scale?: object;
  rotation?: object;
  opacity?: object;
}

function _layer(index: number, shapes: object[], motion: _LayerMotion = {}) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    sr: 1,
    ks: {
      o: motion.opacity ?? _still(100),
      r: motion.rotation ?? _still(0),
      p: motion.position ?? _still([256, 256, 0]),
      a: _still([0, 0, 0]),
      s: motion.scale ?? _still([100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op: _frames,
    st: 0,
    bm: 0,
  };
}

function _document(name: string, layers: object[]) {
  // Lottie draws the first layer on top.
  return {
    v: '5.7.0',
    nm: name,
    fr: _fps,
    ip: 0,
    op: _frames,
    w: 512,
    h: 512,
    ddd: 0,
    assets: [],
    layers,
  };
}

const _ellipse = (d: number, at: readonly number[] = [0, 0]) => ({
  ty: 'el',
  p: _still(at),
  s: _still([d, d]),
});
const _roundRect = (side: number, radius: number) => ({
  ty: 'rc',
  p: _still([0, 0]),
  s: _still([side, side]),
  r: _still(radius),
});
const _star = (points: number, outer: number, inner: number) => ({
  ty: 'sr',
  sy: 1,
  d: 1,
  pt: _still(points),
  p: _still([0, 0]),
  r: _still(0),
  ir: _still(inner),
  is: _still(0),
  or: _still(outer),
  os: _still(0),
});

/** A ball that drops, squashes on the floor and springs back up. */
export function bouncingBallLottie() {
  return _document('bounce', [
    _layer(1, [_group(_ellipse(150), _fill(_pink), _stroke(_ink, 14))], {
      position: _moving([
        [0, [256, 130, 0]],
        [50, [256, 360, 0]],
        [60, [256, 372, 0]],
        [70, [256, 360, 0]],
        [120, [256, 130, 0]],
      ]),
      scale: _moving([
        [0, [100, 100, 100]],
        [50, [96, 106, 100]],
        [60, [124, 78, 100]],
        [70, [96, 106, 100]],
        [120, [100, 100, 100]],
      ]),
    }),
    _layer(2, [_group(_ellipse(170), _fill(_ink))], {
      position: _still([256, 470, 0]),
      scale: _moving([
        [0, [50, 12, 100]],
        [60, [100, 16, 100]],
        [120, [50, 12, 100]],
      ]),
      opacity: _moving([
        [0, [20]],
        [60, [45]],
        [120, [20]],
      ]),
    }),
  ]);
}

/** A rounded square turning a full circle with a pause at each quarter. */
export function spinningSquareLottie() {
  return _document('spin', [
    _layer(1, [_group(_roundRect(250, 48), _fill(_blue), _stroke(_ink, 16))], {
      rotation: _moving([
        [0, [0]],
        [30, [90]],
        [60, [180]],
        [90, [270]],
        [120, [360]],
      ]),
    }),
  ]);
}

/** A star that swells and relaxes, like a heartbeat. */
export function pulsingStarLottie() {
  return _document('pulse', [
    _layer(1, [_group(_star(5, 200, 90), _fill(_amber), _stroke(_ink, 14))], {
      scale: _moving([
        [0, [80, 80, 100]],
        [30, [108, 108, 100]],
        [60, [80, 80, 100]],
        [90, [108, 108, 100]],
        [120, [80, 80, 100]],
      ]),
      rotation: _moving([
        [0, [-8]],
        [60, [8]],
        [120, [-8]],
      ]),
    }),
  ]);
}

/** A target whose rings grow out of nothing, one after another: the frame at time zero is empty. */
export function poppingRingsLottie() {
  const ring = (index: number, rgb: Rgb, diameter: number, delay: number) =>
    _layer(index, [_group(_ellipse(diameter), _stroke(rgb, 44))], {
      scale: _moving([
        [delay, [0, 0, 100]],
        [delay + 30, [100, 100, 100]],
        [100, [100, 100, 100]],
        [120, [0, 0, 100]],
      ]),
    });
  return _document('pop', [
    _layer(1, [_group(_ellipse(56), _fill(_ink))], {
      scale: _moving([
        [40, [0, 0, 100]],
        [55, [100, 100, 100]],
        [100, [100, 100, 100]],
        [120, [0, 0, 100]],
      ]),
    }),
    ring(2, _pink, 170, 30),
    ring(3, _blue, 290, 15),
    ring(4, _amber, 410, 0),
  ]);
}

export function toTgs(lottie: object): Buffer {
  return gzipSync(Buffer.from(JSON.stringify(lottie), 'utf8'), { level: 9 });
}

// ---- Video ----------------------------------------------------------------------------------

const _videoSide = 512;
const _videoFps = 30;
const _videoFrames = 60;

/** Draws an anti-aliased disc into a straight-alpha RGBA frame, over what is already there. */
function _disc(frame: Buffer, cx: number, cy: number, radius: number, rgb: Rgb): void {
  const x0 = Math.max(0, Math.floor(cx - radius - 1));
  const x1 = Math.min(_videoSide - 1, Math.ceil(cx + radius + 1));
  const y0 = Math.max(0, Math.floor(cy - radius - 1));
  const y1 = Math.min(_videoSide - 1, Math.ceil(cy + radius + 1));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const a = Math.min(1, Math.max(0, radius - Math.hypot(x + 0.5 - cx, y + 0.5 - cy) + 0.5));
      if (a === 0) continue;
      const i = (y * _videoSide + x) * 4;
      const under = (frame[i + 3] ?? 0) / 255;
      const out = a + under * (1 - a);
      for (let c = 0; c < 3; c++) {
        const mixed = (rgb[c] as number) * a + (frame[i + c] ?? 0) * under * (1 - a);
        frame[i + c] = Math.round(mixed / out);
      }
      frame[i + 3] = Math.round(out * 255);
    }
  }
}

/** Draws the frame at `t`, the fraction of the loop gone by (0 up to 1). */
export type FramePainter = (frame: Buffer, t: number) => void;

/** Three dots chasing each other round a circle. */
export const orbitPainter: FramePainter = (frame, t) => {
  const colours = [_pink, _blue, _amber];
  colours.forEach((rgb, k) => {
    const angle = 2 * Math.PI * (t + k / 3);
    const x = 256 + 150 * Math.cos(angle);
    const y = 256 + 150 * Math.sin(angle);
    _disc(frame, x, y, 74, _ink);
    _disc(frame, x, y, 64, rgb);
  });
};

/** A row of dots rising and falling one after another. */
export const wavePainter: FramePainter = (frame, t) => {
  for (let k = 0; k < 5; k++) {
    const y = 256 - 110 * Math.sin(2 * Math.PI * (t - k / 8));
    _disc(frame, 80 + k * 88, y, 44, _ink);
    _disc(frame, 80 + k * 88, y, 36, k % 2 === 0 ? _blue : _pink);
  }
};

/** A disc breathing in and out inside a steady ring. */
export const breathePainter: FramePainter = (frame, t) => {
  _disc(frame, 256, 256, 230, _ink);
  _disc(frame, 256, 256, 212, [0xfb, 0xf7, 0xf0]);
  _disc(frame, 256, 256, 110 + 70 * Math.sin(2 * Math.PI * t), _amber);
};

/** Every frame of one loop of a painter, as raw RGBA. */
export function paintFrames(painter: FramePainter): Buffer {
  const size = _videoSide * _videoSide * 4;
  const data = Buffer.alloc(size * _videoFrames);
  for (let i = 0; i < _videoFrames; i++)
    painter(data.subarray(i * size, (i + 1) * size), i / _videoFrames);
  return data;
}

export interface Vp9Options {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  /** Keep the alpha plane; false makes an opaque video. */
  readonly alpha?: boolean;
  readonly ffmpegPath?: string;
  readonly timeoutMs?: number;
}

/**
 * Encodes raw RGBA frames as a VP9 WEBM with an alpha channel, the form Telegram uses for video
 * stickers. The frames arrive on stdin and the file leaves on stdout, so no file names are involved.
 */
export function encodeVp9Webm(rgba: Buffer, options: Vp9Options): Promise<Buffer> {
  const args = [
    ...['-hide_banner', '-loglevel', 'error', '-nostats'],
    ...['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${options.width}x${options.height}`],
    ...['-r', String(options.fps), '-i', 'pipe:0'],
    ...['-c:v', 'libvpx-vp9', '-pix_fmt', options.alpha === false ? 'yuv420p' : 'yuva420p'],
    ...['-b:v', '0', '-crf', '38', '-deadline', 'good', '-cpu-used', '4', '-auto-alt-ref', '0'],
    ...['-an', '-f', 'webm', 'pipe:1'],
  ];
  const program = options.ffmpegPath ?? process.env.QUILLO_FFMPEG ?? 'ffmpeg';
  return _runFfmpeg(program, args, rgba, options.timeoutMs ?? 60_000);
}

function _runFfmpeg(
  program: string,
  args: string[],
  input: Buffer,
  timeoutMs: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let errors = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString('utf8')).slice(-2000);
    });
    child.stdin.on('error', () => {});
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`ffmpeg ended with ${signal ?? code}: ${errors.trim()}`));
    });
    child.stdin.end(input);
  });
}

// ---- Packs ----------------------------------------------------------------------------------

function _tgs(id: string, emoji: string, lottie: () => object): SampleSticker {
  return { id, format: 'animated', emojis: [emoji], render: async () => toTgs(lottie()) };
}

function _webm(id: string, emoji: string, painter: FramePainter): SampleSticker {
  return {
    id,
    format: 'video',
    emojis: [emoji],
    // Without a working ffmpeg the sticker is refused like any file that cannot be had, and the
    // import reports that nothing converted rather than an internal error.
    render: () =>
      encodeVp9Webm(paintFrames(painter), {
        width: _videoSide,
        height: _videoSide,
        fps: _videoFps,
      }).catch((error: unknown) => {
        throw new StickerRejected(`the sample video could not be made: ${String(error)}`);
      }),
  };
}

/** Four TGS stickers; the last one opens on an empty frame. */
export const animatedSamplePack: SamplePack = {
  name: 'QuilloAnimated',
  title: 'Quillo Animated',
  stickers: [
    _tgs('QuilloAnimated-bounce', '⚽', bouncingBallLottie),
    _tgs('QuilloAnimated-spin', '🔷', spinningSquareLottie),
    _tgs('QuilloAnimated-pulse', '⭐', pulsingStarLottie),
    _tgs('QuilloAnimated-pop', '🎯', poppingRingsLottie),
  ],
};

/** Three VP9 video stickers with transparent backgrounds, encoded when first downloaded. */
export const videoSamplePack: SamplePack = {
  name: 'QuilloVideo',
  title: 'Quillo Video',
  stickers: [
    _webm('QuilloVideo-orbit', '🌀', orbitPainter),
    _webm('QuilloVideo-wave', '🌊', wavePainter),
    _webm('QuilloVideo-breathe', '🌕', breathePainter),
  ],
};
