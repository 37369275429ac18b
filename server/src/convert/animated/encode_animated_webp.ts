import sharp from 'sharp';
import type { AnimatedLimits } from './animated_limits';
import {
  frameAt,
  frameBytes,
  frameDelays,
  heldSequence,
  type FrameSequence,
  type RgbaFrames,
} from './rgba_frames';

export interface EncodedAnimation {
  readonly webp: Buffer;
  /**
   * The opening frame, raw RGBA: the one a pack's tray icon and a still preview show, and the
   * whole sticker when the animation turns out not to move.
   */
  readonly openingFrame: Buffer;
  readonly fps: number;
  readonly quality: number;
}

export type EncodeResult = ({ ok: true } & EncodedAnimation) | { ok: false; reason: string };

export type EncodeLimits = Pick<
  AnimatedLimits,
  'maxWebpBytes' | 'minFrameMs' | 'maxTotalMs' | 'minFps' | 'qualities'
>;

/**
 * Aim a little under the limit when predicting, since size does not fall exactly with frames. The
 * prediction comes from the floor rate's quick encoding, as do the tries it predicts; on the
 * benchmark's 40 stickers this margin picks the same rate for every one as predicting from the
 * floor's full-effort encoding did, with a margin of 0.9, and saves the full-effort encoding.
 */
const _predictionMargin = 0.945;

/**
 * Efforts of the encoder. Every rate is tried with a quick encoding first: on sticker art effort 2
 * gives the same fidelity as effort 4 in about 60 % of the time, for a file about 5 % larger, and
 * the rate predicted from the floor nearly always fits that way. A rate whose quick encoding
 * misses is encoded again at the full effort before the sticker goes to a lower rate or quality,
 * so every rate given up is one the full effort could not fit either. Lower qualities are encoded
 * at the full effort only: by then the sticker is one that the quick encodings do not fit.
 */
const _quickEffort = 2;
const _fullEffort = 4;

/**
 * Encodes frames as a looping animated WebP within the byte limit. Thinning frames shrinks the
 * file almost in proportion while quality barely moves it, so the frame rate is lowered first,
 * down to the floor, and only then the quality. The floor rate is encoded first, quickly: it is
 * the cheapest try, and its size, scaled by the frames kept, predicts which rate fits, so most
 * stickers take two encodings, however many rates lie between.
 *
 * Frames already held are rearranged in place (the loop turned to its opening frame, thinned
 * frames swapped to the front for each encoding), so the caller's buffer is the only copy of the
 * animation ever held. A sequence drawn on demand is asked for each rate as it is tried.
 */
export async function encodeAnimatedWebp(
  source: RgbaFrames | FrameSequence,
  limits: EncodeLimits,
  encodeWith: FrameEncoder = encodeFrames,
): Promise<EncodeResult> {
  const frames =
    'data' in source
      ? heldSequence(_withinTotal(_atLeastTwoFrames(source), limits.maxTotalMs))
      : source;
  const steps = _frameSteps(frames, limits);
  const floorStep = steps[steps.length - 1];
  const [firstQuality, ...lowerQualities] = limits.qualities;
  if (firstQuality === undefined || floorStep === undefined) {
    return { ok: false, reason: 'no encoding fits the frame limits' };
  }
  let openingFrame: Buffer | undefined;
  const limit = limits.maxWebpBytes;
  const encode = (step: number, quality: number, effort: number) =>
    frames.everyNthFrame(step, (thinned) => {
      // Copied out, since the frames' buffer is reused once this sticker is done.
      openingFrame ??= Buffer.from(frameAt(thinned, 0));
      return encodeWith(thinned, quality, effort);
    });
  const done = (webp: Buffer, step: number, quality: number): EncodeResult => ({
    ok: true,
    webp,
    openingFrame: openingFrame as Buffer,
    fps: 1000 / (frames.frameMs * step),
    quality,
  });

  const floorQuick = await encode(floorStep, firstQuality, _quickEffort);
  if (floorQuick.length <= limit) {
    let index = _nextStepIndex(steps, -1, (floorStep * floorQuick.length) / limit);
    while (index < steps.length - 1) {
      const step = steps[index] as number;
      let webp = await encode(step, firstQuality, _quickEffort);
      if (webp.length > limit) webp = await encode(step, firstQuality, _fullEffort);
      if (webp.length <= limit) return done(webp, step, firstQuality);
      index = _nextStepIndex(steps, index, (step * webp.length) / limit);
    }
    return done(floorQuick, floorStep, firstQuality);
  }
  const floorWebp = await encode(floorStep, firstQuality, _fullEffort);
  if (floorWebp.length <= limit) return done(floorWebp, floorStep, firstQuality);

  let smallest = floorWebp.length;
  for (const quality of lowerQualities) {
    const webp = await encode(floorStep, quality, _fullEffort);
    if (webp.length <= limit) return done(webp, floorStep, quality);
    smallest = Math.min(smallest, webp.length);
  }
  return {
    ok: false,
    reason: `animation needs ${smallest} bytes at the lowest frame rate and quality, over ${limits.maxWebpBytes}`,
  };
}

/**
 * The first step after `index` predicted to fit, taking size as proportional to the frames kept,
 * or the floor step when none is.
 */
function _nextStepIndex(steps: readonly number[], index: number, neededStep: number): number {
  const next = steps.findIndex((s, i) => i > index && s >= neededStep / _predictionMargin);
  return next === -1 ? steps.length - 1 : next;
}

/**
 * The frame steps (keep every n-th frame) from full rate down to the floor rate. Steps that would
 * make frames shorter than allowed are left out, and so are steps that leave fewer than two
 * frames, since a one-frame WebP is not animated.
 */
function _frameSteps(frames: FrameSequence, limits: EncodeLimits): number[] {
  const steps: number[] = [];
  const floorMs = 1000 / limits.minFps;
  for (let step = 1; Math.floor(frames.count / step) >= 2; step++) {
    const ms = frames.frameMs * step;
    if (ms < limits.minFrameMs) continue;
    if (steps.length > 0 && ms > floorMs + 1e-9) break;
    steps.push(step);
  }
  return steps;
}

function _atLeastTwoFrames(frames: RgbaFrames): RgbaFrames {
  if (frames.count >= 2) return frames;
  return { ...frames, count: 2, data: Buffer.concat([frames.data, frames.data]) };
}

/** Cuts frames past the longest total; a degenerate frame rate is squeezed into two frames. */
function _withinTotal(frames: RgbaFrames, maxTotalMs: number): RgbaFrames {
  const frameMs = Math.min(frames.frameMs, maxTotalMs / 2);
  const count = Math.min(frames.count, Math.floor(maxTotalMs / frameMs + 1e-9));
  if (count === frames.count && frameMs === frames.frameMs) return frames;
  const data = frames.data.subarray(0, count * frameBytes(frames.side));
  return { ...frames, count, frameMs, data };
}

/** What encodes each try; a caller may wrap `encodeFrames`, to time it or follow it. */
export type FrameEncoder = typeof encodeFrames;

/** Every frame, as one looping animated WebP with the converter's settings. */
export function encodeFrames(frames: RgbaFrames, quality: number, effort: number): Promise<Buffer> {
  return sharp(frames.data, {
    raw: {
      width: frames.side,
      height: frames.side * frames.count,
      channels: 4,
      pageHeight: frames.side,
    },
    limitInputPixels: false,
  })
    .webp({
      quality,
      alphaQuality: 100,
      // Lets flat frames go lossless, which is both smaller and faster on sticker art.
      mixed: true,
      effort,
      loop: 0,
      delay: frames.delays ? [...frames.delays] : frameDelays(frames.count, frames.frameMs),
    })
    .toBuffer();
}
