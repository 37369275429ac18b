import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { DotLottie } from '@lottiefiles/dotlottie-web';
import { frameArena } from './frame_arena';
import { frameBytes, type RgbaFrames } from './rgba_frames';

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
  readonly timeoutMs: number;
}

/**
 * Draws every frame of a Lottie animation into raw RGBA, with a transparent background, scaled to
 * fit the square, in the worker's frame arena: the frames are valid until the next animation.
 * Fails with LottieRenderError when the player refuses the animation or the drawing takes longer
 * than allowed.
 */
export async function renderLottie(
  json: string,
  options: LottieRenderOptions,
): Promise<RgbaFrames> {
  await _useBundledWasm();
  const player = await _load(json, options);
  try {
    const deadline = Date.now() + options.timeoutMs;
    const size = frameBytes(options.side);
    const count = Math.min(options.frameCount, Math.round(player.totalFrames));
    if (count < 1) throw new LottieRenderError('animation has no frames');
    const data = frameArena(count * size);
    for (let i = 0; i < count; i++) {
      if (Date.now() > deadline) throw new LottieRenderError('drawing took too long');
      player.setFrame(i);
      const pixels = player.buffer;
      if (pixels === null || pixels.length !== size) {
        throw new LottieRenderError('player drew no frame');
      }
      data.set(pixels, i * size);
    }
    return { side: options.side, count, frameMs: options.frameMs, data };
  } finally {
    player.destroy();
  }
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
