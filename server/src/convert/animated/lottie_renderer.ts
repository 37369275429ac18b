import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { DotLottie } from '@lottiefiles/dotlottie-web';
import { frameArena } from './frame_arena';
import {
  allTransparent,
  frameAt,
  frameBytes,
  frameDelays,
  representativeFrameIndex,
  rotateFramesInPlace,
  type FrameSequence,
  type RgbaFrames,
} from './rgba_frames';

export class LottieRenderError extends Error {
  override name = 'LottieRenderError';
}

let _wasmReady: Promise<void> | undefined;

/**
 * Points the player at the WebAssembly file of the installed package. An explicit address also
 * turns off the player's fallback to downloading it, so rendering never reaches the network.
 * Node's fetch cannot read file: addresses, hence the in-memory blob of the file's bytes.
 */
function _useBundledWasm(): Promise<void> {
  _wasmReady ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasmPath = require.resolve('@lottiefiles/dotlottie-web/dotlottie-player.wasm');
    const bytes = await readFile(wasmPath);
    const url = URL.createObjectURL(new Blob([bytes], { type: 'application/wasm' }));
    DotLottie.setWasmUrl(url);
    await DotLottie.preload();
  })().catch((error: unknown) => {
    _wasmReady = undefined;
    throw error;
  });
  return _wasmReady;
}

export interface LottieRenderOptions {
  readonly side: number;
  /** Frames are drawn at the animation's own rate, from its in point to its out point. */
  readonly frameCount: number;
  readonly frameMs: number;
  /** The longest all drawing of the animation may take together, however many rates it takes. */
  readonly timeoutMs: number;
  /** Hears of every frame drawn: `done` of the `total` that the rate asked for takes. */
  readonly onFramesDrawn?: (done: number, total: number) => void;
}

/** A Lottie animation in the player, drawn a rate at a time. */
export interface DrawnLottie extends FrameSequence {
  /** Frames drawn so far, every rate together. */
  readonly framesDrawn: number;
  close(): void;
}

/**
 * Loads a Lottie animation into the player, to be drawn into raw RGBA at each rate the encoder
 * asks for, with a transparent background, scaled to fit the square, in the worker's frame arena.
 * The first rate asked for picks the opening frame, the one that draws the most among its frames,
 * and every rate after starts there. Drawing fails with LottieRenderError when the player refuses
 * the animation, draws nothing in any frame, or takes longer than allowed.
 */
export async function drawLottie(json: string, options: LottieRenderOptions): Promise<DrawnLottie> {
  await _useBundledWasm();
  const player = await _load(json, options);
  const playerFrames = Math.min(options.frameCount, Math.round(player.totalFrames));
  if (playerFrames < 1) {
    player.destroy();
    throw new LottieRenderError('animation has no frames');
  }
  const { side, frameMs } = options;
  const drawn = options.onFramesDrawn ?? (() => {});
  const size = frameBytes(side);
  // One frame is no animation: it plays twice, so that it encodes as one.
  const count = Math.max(2, playerFrames);
  let opening: number | undefined;
  let framesDrawn = 0;
  let drawingMs = 0;

  const drawInto = (into: Buffer, index: number) => {
    player.setFrame(index % playerFrames);
    const pixels = player.buffer;
    if (pixels === null || pixels.length !== into.length) {
      throw new LottieRenderError('player drew no frame');
    }
    into.set(pixels);
    framesDrawn += 1;
  };
  const timed = (draw: () => void) => {
    const started = performance.now();
    draw();
    drawingMs += performance.now() - started;
    if (drawingMs > options.timeoutMs) throw new LottieRenderError('drawing took too long');
  };
  /** Whether any frame of the whole animation shows a visible pixel, drawn one at a time. */
  const drawsAnything = () => {
    const scratch = Buffer.allocUnsafe(size);
    for (let index = 0; index < playerFrames; index++) {
      timed(() => drawInto(scratch, index));
      if (!allTransparent({ side, count: 1, frameMs, data: scratch })) return true;
    }
    return false;
  };

  /**
   * Every `step`-th frame from the opening frame, `drawnSide` pixels square. A frame equal to the
   * one before it is folded into it, as the encoder would drop it anyway; an animation that holds
   * still for a while then holds fewer frames.
   */
  const drawFolded = <T>(
    step: number,
    drawnSide: number,
    use: (frames: RgbaFrames) => Promise<T>,
  ): Promise<T> => {
    const start = opening as number;
    const kept = Math.max(1, Math.floor(count / step));
    const rateMs = frameMs * step;
    const bytes = frameBytes(drawnSide);
    const data = frameArena(kept * bytes);
    const rateDelays = frameDelays(kept, rateMs);
    const delays: number[] = [];
    for (let k = 0; k < kept; k++) {
      const held = delays.length;
      const slot = data.subarray(held * bytes, (held + 1) * bytes);
      timed(() => drawInto(slot, (start + k * step) % count));
      drawn(k + 1, kept);
      const delay = rateDelays[k] as number;
      if (held > 0 && slot.equals(data.subarray((held - 1) * bytes, held * bytes))) {
        delays[held - 1] = (delays[held - 1] as number) + delay;
      } else {
        delays.push(delay);
      }
    }
    const heldCount = delays.length;
    return use({
      side: drawnSide,
      count: heldCount,
      frameMs: rateMs,
      data: data.subarray(0, heldCount * bytes),
      delays,
    });
  };

  return {
    side,
    count,
    frameMs,
    get framesDrawn() {
      return framesDrawn;
    },
    async everyNthFrame(step, use, drawnSide = side) {
      if (opening !== undefined && drawnSide !== side) {
        // Drawn at the size asked for rather than scaled down after: a fraction of the work.
        player.setCanvas({ width: drawnSide, height: drawnSide });
        try {
          return await drawFolded(step, drawnSide, use);
        } finally {
          player.setCanvas({ width: side, height: side });
        }
      }
      if (opening !== undefined) return drawFolded(step, side, use);
      // The first rate asked for picks the opening frame among its frames.
      const kept = Math.max(1, Math.floor(count / step));
      const frames: RgbaFrames = {
        side,
        count: kept,
        frameMs: frameMs * step,
        data: frameArena(kept * size),
      };
      for (let k = 0; k < kept; k++) {
        timed(() => drawInto(frameAt(frames, k), k * step));
        drawn(k + 1, kept);
      }
      // The frames between these may draw where these do not.
      if (allTransparent(frames) && !drawsAnything()) {
        throw new LottieRenderError('animation draws nothing');
      }
      const fullest = representativeFrameIndex(frames);
      rotateFramesInPlace(frames, fullest);
      opening = fullest * step;
      return use(frames);
    },
    close: () => player.destroy(),
  };
}

function _load(json: string, options: LottieRenderOptions): Promise<DotLottie> {
  return new Promise((resolve, reject) => {
    const player = new DotLottie({
      canvas: { width: options.side, height: options.side },
      data: json,
      autoplay: false,
      loop: false,
      useFrameInterpolation: false,
      layout: { fit: 'contain', align: [0.5, 0.5] },
    });
    const timer = setTimeout(() => {
      player.destroy();
      reject(new LottieRenderError('animation did not load in time'));
    }, options.timeoutMs);
    player.addEventListener('load', () => {
      clearTimeout(timer);
      resolve(player);
    });
    player.addEventListener('loadError', (event) => {
      clearTimeout(timer);
      player.destroy();
      reject(new LottieRenderError(`player refused the animation: ${event.error.message}`));
    });
  });
}
