import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import type { AnimatedLimits } from '../src/convert/animated/animated_limits';
import { toTgs } from '../src/sources/sample/lottie_builder';
import { busyLottie } from './busy_lottie';

/**
 * Stickers that cost a converter as much as a file can make it: the heaviest that the bounds
 * allow, and hostile ones past them. Small files all: what they cost is in what they unfold to.
 */

type _Doc = Record<string, unknown> & { layers: object[]; assets?: object[] };

const _still = (k: unknown) => ({ a: 0, k });
const _transform = (anchor = [0, 0, 0]) => ({
  o: _still(100),
  r: _still(0),
  p: _still([256, 256, 0]),
  a: _still(anchor),
  s: _still([50, 50, 100]),
});
const _base = (index: number) => ({
  ddd: 0,
  ind: index,
  sr: 1,
  ao: 0,
  ip: 0,
  op: 180,
  st: 0,
  bm: 0,
});

/** A small filled circle, a shape layer. */
export function dotLayer(index: number): object {
  return {
    ..._base(index),
    ty: 4,
    ks: _transform(),
    shapes: [
      {
        ty: 'gr',
        it: [
          { ty: 'el', p: _still([(index * 37) % 200, (index * 91) % 200]), s: _still([20, 20]) },
          { ty: 'fl', c: _still([0.2, 0.4, 0.9, 1]), o: _still(100), r: 1 },
          {
            ty: 'tr',
            p: _still([0, 0]),
            a: _still([0, 0]),
            s: _still([100, 100]),
            r: _still(0),
            o: _still(100),
          },
        ],
      },
    ],
  };
}

/** A PNG of one colour: a few hundred bytes however many pixels it decodes to. */
export function plainPng(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 1 } },
  })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** Adds `count` embedded images of `side`×`side` pixels to a document, each drawn by a layer. */
export async function withImages(doc: _Doc, count: number, side: number): Promise<_Doc> {
  const png = (await plainPng(side, side)).toString('base64');
  const assets = Array.from({ length: count }, (_, n) => ({
    id: `image${n}`,
    w: side,
    h: side,
    e: 1,
    u: '',
    p: `data:image/png;base64,${png}`,
  }));
  const layers = assets.map((asset, n) => ({
    ..._base(9000 + n),
    ty: 2,
    refId: asset.id,
    ks: { ..._transform([side / 2, side / 2, 0]), s: _still([5, 5, 100]) },
  }));
  return { ...doc, assets: [...(doc.assets ?? []), ...assets], layers: [...doc.layers, ...layers] };
}

/**
 * Adds precompositions `depth` deep: the innermost holds `leaves` dots, each other `fanOut` uses of
 * the one inside it, and the document `fanOut` uses of the outermost. Layers the player builds:
 * fanOut + fanOut² + … + fanOut^depth precomposition layers and fanOut^depth × leaves dots.
 */
export function withPrecomps(doc: _Doc, depth: number, fanOut: number, leaves: number): _Doc {
  const assets: object[] = [];
  let inner = '';
  for (let level = 0; level < depth; level++) {
    const id = `precomp${level}`;
    const layers =
      level === 0
        ? Array.from({ length: leaves }, (_, n) => dotLayer(n + 1))
        : Array.from({ length: fanOut }, (_, n) => _precompLayer(n + 1, inner));
    assets.push({ id, layers });
    inner = id;
  }
  const uses = Array.from({ length: fanOut }, (_, n) => _precompLayer(8000 + n, inner));
  return { ...doc, assets: [...(doc.assets ?? []), ...assets], layers: [...doc.layers, ...uses] };
}

function _precompLayer(index: number, refId: string): object {
  return { ..._base(index), ty: 0, refId, w: 512, h: 512, ks: _transform([256, 256, 0]) };
}

/** Layers a document built by `withPrecomps` makes the player build. */
export function precompLayerCount(depth: number, fanOut: number, leaves: number): number {
  let total = 0;
  for (let level = 1; level <= depth; level++) total += fanOut ** level;
  return total + fanOut ** depth * leaves;
}

/**
 * The animation that costs the most within the bounds: 180 frames that all differ, every image
 * the bounds allow at all the pixels they allow, and precompositions as deep as allowed holding
 * as many layers as allowed.
 */
export async function heaviestAllowedLottie(limits: AnimatedLimits, seed = 503): Promise<Buffer> {
  const depth = limits.maxLottiePrecompDepth;
  const fanOut = 2;
  const images = limits.maxLottieImages;
  // The busy dot and the image layers count too.
  const room = limits.maxLottieLayers - 1 - images - precompLayerCount(depth, fanOut, 0);
  const leaves = Math.floor(room / fanOut ** depth);
  let doc = withPrecomps(busyLottie(1, seed) as _Doc, depth, fanOut, leaves);
  const rest = room - leaves * fanOut ** depth;
  doc = {
    ...doc,
    layers: [...doc.layers, ...Array.from({ length: rest }, (_, n) => dotLayer(5000 + n))],
  };
  doc = await withImages(doc, images, Math.floor(Math.sqrt(limits.maxLottieImagePixels / images)));
  const tgs = toTgs(doc);
  if (tgs.length > limits.maxTgsBytes) throw new Error(`the heaviest TGS is ${tgs.length} bytes`);
  return tgs;
}

/**
 * A VP9 WEBM of a moving test picture with an alpha plane, at the size and rate asked for, no
 * larger than a video sticker may be.
 */
export function testPictureWebm(
  width: number,
  height: number,
  options: { seconds?: number; fps?: number; kbits?: number } = {},
): Buffer {
  const { seconds = 3, fps = 60, kbits = 600 } = options;
  return execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', `testsrc2=s=${width}x${height}:d=${seconds}:r=${fps}`],
      ...['-vf', 'format=yuva420p', '-c:v', 'libvpx-vp9', '-b:v', `${kbits}k`],
      ...['-deadline', 'realtime', '-cpu-used', '8', '-f', 'webm', 'pipe:1'],
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
}

/** The file with the frame size its container states replaced, the frames left as they are. */
export function withStatedSize(webm: Buffer, from: [number, number], to: [number, number]): Buffer {
  const copy = Buffer.from(webm);
  // PixelWidth (0xB0) and PixelHeight (0xBA), each two bytes long (size byte 0x82).
  for (const [id, was, now] of [
    [0xb0, from[0], to[0]],
    [0xba, from[1], to[1]],
  ] as const) {
    const pattern = Buffer.from([id, 0x82, was >> 8, was & 0xff]);
    const at = copy.indexOf(pattern);
    if (at < 0) throw new Error(`no two-byte size element ${id.toString(16)} of ${was}`);
    copy.writeUInt16BE(now, at + 2);
  }
  return copy;
}
