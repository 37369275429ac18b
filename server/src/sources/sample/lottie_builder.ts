import { gzipSync } from 'node:zlib';
import type { Rgb } from './palette';

/**
 * The few pieces of Lottie that the sample animations are written in: shape layers of ellipses,
 * rounded squares and stars, filled and stroked, moved by eased keyframes.
 */

const _fps = 60;
/** Telegram's canvas, in whose coordinates the sample designs are drawn. */
const _canvasSide = 512;
/** Every sample animation is one two-second loop. */
export const LOOP_FRAMES = 120;

export type Keyframes = ReadonlyArray<readonly [frame: number, value: readonly number[]]>;

export const still = (k: readonly number[] | number) => ({ a: 0, k });
/** An eased animated property; the last keyframe holds. */
export const moving = (keys: Keyframes) => ({
  a: 1,
  k: keys.map(([t, s], i) =>
    i === keys.length - 1 ? { t, s } : { t, s, i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } },
  ),
});
const _colour = ([r, g, b]: Rgb) => still([r / 255, g / 255, b / 255, 1]);
export const fill = (rgb: Rgb) => ({ ty: 'fl', c: _colour(rgb), o: still(100), r: 1 });
export const stroke = (rgb: Rgb, width: number) => ({
  ty: 'st',
  c: _colour(rgb),
  o: still(100),
  w: still(width),
  lc: 2,
  lj: 2,
});
const _groupTransform = {
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
};
export const group = (...items: object[]) => ({ ty: 'gr', it: [...items, _groupTransform] });

export const ellipse = (d: number, at: readonly number[] = [0, 0]) => ({
  ty: 'el',
  p: still(at),
  s: still([d, d]),
});
export const roundRect = (side: number, radius: number) => ({
  ty: 'rc',
  p: still([0, 0]),
  s: still([side, side]),
  r: still(radius),
});
export const star = (points: number, outer: number, inner: number) => ({
  ty: 'sr',
  sy: 1,
  d: 1,
  pt: still(points),
  p: still([0, 0]),
  r: still(0),
  ir: still(inner),
  is: still(0),
  or: still(outer),
  os: still(0),
});

export interface LayerMotion {
  position?: object;
  scale?: object;
  rotation?: object;
  opacity?: object;
}

const _centre = _canvasSide / 2;

/** A shape layer, centred unless it moves, lasting the whole loop. */
export function layer(index: number, shapes: object[], motion: LayerMotion = {}) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    sr: 1,
    ks: {
      o: motion.opacity ?? still(100),
      r: motion.rotation ?? still(0),
      p: motion.position ?? still([_centre, _centre, 0]),
      a: still([0, 0, 0]),
      s: motion.scale ?? still([100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op: LOOP_FRAMES,
    st: 0,
    bm: 0,
  };
}

/** A whole animation; Lottie draws the first layer on top. */
export function lottieDocument(name: string, layers: object[]) {
  return {
    v: '5.7.0',
    nm: name,
    fr: _fps,
    ip: 0,
    op: LOOP_FRAMES,
    w: _canvasSide,
    h: _canvasSide,
    ddd: 0,
    assets: [],
    layers,
  };
}

/** A TGS file: the animation's JSON, gzipped, as Telegram stores animated stickers. */
export function toTgs(lottie: object): Buffer {
  return gzipSync(Buffer.from(JSON.stringify(lottie), 'utf8'), { level: 9 });
}
