import sharp from 'sharp';
import type { AnimatedLimits } from './animated_limits';
import {
  changedArea,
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
  /** The sticker keeps every `step`-th frame of `frames`. */
  readonly step: number;
  /** The frames it was encoded from, valid until the next animation. */
  readonly frames: FrameSequence;
}

export type EncodeResult = ({ ok: true } & EncodedAnimation) | { ok: false; reason: string };

export type EncodeLimits = Pick<
  AnimatedLimits,
  'maxWebpBytes' | 'minFrameMs' | 'maxTotalMs' | 'minFps' | 'qualities'
>;

/**
 * Aim a little under the limit when predicting, since size does not fall exactly with frames.
 */
const _predictionMargin = 0.945;

/**
 * Efforts of the encoder. Every rate is tried with a quick encoding first: on sticker art effort 2
 * gives the same fidelity as effort 4 in about 60 % of the time, for a file about 5 % larger, and
 * the rate predicted from the floor nearly always fits that way. A rate whose quick encoding
 * misses is encoded again at the full effort before the sticker goes to a lower rate or quality,
 * so every rate given up after a try is one the full effort could not fit either. Lower qualities
 * are encoded at the full effort only: by then the sticker is one that the quick encodings do not
 * fit.
 */
const _quickEffort = 2;
const _fullEffort = 4;

/**
 * The floor rate's size is estimated from a short run of its frames rather than from encoding all
 * of them: the run from the opening frame, encoded with and without the frames after it, prices
 * the change from one frame to the next, and the area that changes between the floor's frames,
 * counted from their pixels, carries that price to the whole loop. A run that changes nothing
 * (an animation that holds its opening a while) prices nothing, so the next run is taken further
 * on, up to three spread across the loop, and the floor is encoded whole when none changes. A floor
 * with fewer frames than the runs could stand for is encoded whole too, as its encoding then costs
 * little more than theirs. On the benchmark's 40 stickers one run of four frames (five encoded)
 * picks the same rate as encoding the floor's thirty did, or a higher one, and the rate it picks
 * fits at the first try.
 */
const _sampleRuns = 3;
const _sampleRunFrames = 4;
const _leastFramesSampled = 6 * _sampleRunFrames;

/** The floor rate's size at the quick effort, and its encoding when it was encoded whole. */
interface FloorEvidence {
  readonly bytes: number;
  readonly webp?: Buffer;
}

/**
 * Makes one encoding of the frames: `encodeFrames`, or a wrapper of it that follows the encoding,
 * or a test's stand-in.
 */
export type FramesEncoder = (
  frames: RgbaFrames,
  quality: number,
  effort: number,
) => Promise<Buffer>;

/**
 * Encodes frames as a looping animated WebP within the byte limit. Thinning frames shrinks the
 * file almost in proportion while quality barely moves it, so the frame rate is lowered first,
 * down to the floor, and only then the quality. The floor rate's frames are drawn first, being
 * the fewest, and the size of their encoding, scaled by the frames kept, predicts which rate
 * fits; that size is estimated from a sample of the floor's frames, so most stickers are encoded
 * once, at the rate they end at. A rate tried that misses predicts the next one from its own size.
 *
 * Frames already held are rearranged in place (the loop turned to its opening frame, thinned
 * frames swapped to the front for each encoding), so the caller's buffer is the only copy of the
 * animation ever held. A sequence drawn on demand is asked for each rate as it is tried.
 */
export async function encodeAnimatedWebp(
  source: RgbaFrames | FrameSequence,
  limits: EncodeLimits,
  encodeWith: FramesEncoder = encodeFrames,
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
  // Copied out, since the frames' buffer is reused once this sticker is done.
  const keepOpening = (thinned: RgbaFrames) => (openingFrame ??= Buffer.from(frameAt(thinned, 0)));
  const encode = (step: number, quality: number, effort: number) =>
    frames.everyNthFrame(step, (thinned) => {
      keepOpening(thinned);
      return encodeWith(thinned, quality, effort);
    });
  const done = (webp: Buffer, step: number, quality: number): EncodeResult => ({
    ok: true,
    webp,
    openingFrame: openingFrame as Buffer,
    fps: 1000 / (frames.frameMs * step),
    quality,
    step,
    frames,
  });

  // The floor is drawn first in any case: the opening frame is picked among its frames.
  const floor = await frames.everyNthFrame(floorStep, async (thinned): Promise<FloorEvidence> => {
    keepOpening(thinned);
    // A sticker with no rate above the floor, or a short floor, is better encoded whole at once.
    const bytes =
      steps.length === 1 || thinned.count < _leastFramesSampled
        ? undefined
        : await _sampledBytes(thinned, firstQuality, encodeWith);
    if (bytes !== undefined) return { bytes };
    const webp = await encodeWith(thinned, firstQuality, _quickEffort);
    return { bytes: webp.length, webp };
  });
  // Rates tried at the full effort that did not fit.
  const missed = new Set<number>();
  const tryStep = async (step: number) => {
    const quick = await encode(step, firstQuality, _quickEffort);
    if (quick.length <= limit) return quick;
    const full = await encode(step, firstQuality, _fullEffort);
    if (full.length > limit) missed.add(step);
    return full;
  };
  /**
   * From a rate that fits, the higher rates that its own encoding predicts to fit, tried in turn.
   * The estimate that led to it came from a sample of the floor's frames; an encoding of all the
   * frames at a neighbouring rate is far better evidence, and on busy stickers whose sampled run
   * changed more than the rest of the loop the sample alone left one rate in ten too low.
   */
  const upFrom = async (index: number, webp: Buffer): Promise<EncodeResult> => {
    let best = { step: steps[index] as number, webp };
    for (let higher = index - 1; higher >= 0; higher--) {
      const step = steps[higher] as number;
      if (missed.has(step)) break;
      if ((best.step * best.webp.length) / step > limit * _predictionMargin) break;
      const tried = await tryStep(step);
      if (tried.length > limit) break;
      best = { step, webp: tried };
    }
    return done(best.webp, best.step, firstQuality);
  };

  let index = _nextStepIndex(steps, -1, (floorStep * floor.bytes) / limit);
  while (index < steps.length - 1) {
    const step = steps[index] as number;
    const webp = await tryStep(step);
    if (webp.length <= limit) return upFrom(index, webp);
    index = _nextStepIndex(steps, index, (step * webp.length) / limit);
  }
  const floorQuick = floor.webp ?? (await encode(floorStep, firstQuality, _quickEffort));
  if (floorQuick.length <= limit) return upFrom(steps.length - 1, floorQuick);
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
 * The estimated size of all `frames` encoded quickly, or undefined when no run sampled changes:
 * the opening frame, and every change between frames at what the runs' changes cost per area.
 */
async function _sampledBytes(
  frames: RgbaFrames,
  quality: number,
  encodeWith: FramesEncoder,
): Promise<number | undefined> {
  const changed = Array.from({ length: frames.count }, (_, f) =>
    f === 0 ? 0 : changedArea(frameAt(frames, f - 1), frameAt(frames, f), frames.side),
  );
  let openingBytes: number | undefined;
  let changeBytes = 0;
  let sampledChange = 0;
  for (let run = 0; run < _sampleRuns && sampledChange === 0; run++) {
    const first = Math.round((run * frames.count) / _sampleRuns);
    const alone = await encodeWith(_framesFrom(frames, first, 1), quality, _quickEffort);
    const sampled = _framesFrom(frames, first, _sampleRunFrames);
    const runBytes = (await encodeWith(sampled, quality, _quickEffort)).length;
    openingBytes ??= alone.length;
    changeBytes += Math.max(0, runBytes - alone.length);
    for (let f = first + 1; f < first + _sampleRunFrames; f++) sampledChange += changed[f] ?? 0;
  }
  if (openingBytes === undefined || sampledChange === 0) return undefined;
  const allChange = changed.reduce((sum, area) => sum + area, 0);
  return openingBytes + (changeBytes * allChange) / sampledChange;
}

/** `count` consecutive frames from `first`, sharing the frames' buffer. */
function _framesFrom(frames: RgbaFrames, first: number, count: number): RgbaFrames {
  const size = frameBytes(frames.side);
  return {
    side: frames.side,
    count,
    frameMs: frames.frameMs,
    data: frames.data.subarray(first * size, (first + count) * size),
    ...(frames.delays ? { delays: frames.delays.slice(first, first + count) } : {}),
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
 * The shortest frame the encoder writes as it is given: libvips writes a frame of 10 ms or less as
 * 100 ms, as browsers play such frames, so an animation of shorter frames would play ten times too
 * slowly. Frames of at least 11 ms keep whole-millisecond delays of at least 11 ms.
 */
const _shortestWrittenFrameMs = 11;

/**
 * The frame steps (keep every n-th frame) from full rate down to the floor rate. Steps that would
 * make frames shorter than allowed, or than the encoder writes, are left out, and so are steps
 * that leave fewer than two frames, since a one-frame WebP is not animated.
 */
function _frameSteps(frames: FrameSequence, limits: EncodeLimits): number[] {
  const steps: number[] = [];
  const floorMs = 1000 / limits.minFps;
  const shortestMs = Math.max(limits.minFrameMs, _shortestWrittenFrameMs);
  for (let step = 1; Math.floor(frames.count / step) >= 2; step++) {
    const ms = frames.frameMs * step;
    if (ms < shortestMs) continue;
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
