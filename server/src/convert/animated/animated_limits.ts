import { defaultFfmpegProgram } from '../../ffmpeg_runner';
import { MAX_ANIMATED_STICKER_BYTES, MAX_ANIMATION_MS, MIN_FRAME_MS } from '../../whatsapp_rules';
import type { LottieCostBounds } from './lottie_cost';

/**
 * Bounds for turning one animated or video sticker into an animated WebP. The input bounds are
 * Telegram's own, so nothing a real pack holds is refused; the output bounds are what WhatsApp takes.
 */
export interface AnimatedLimits extends LottieCostBounds {
  /** Largest gzip-compressed TGS accepted. */
  readonly maxTgsBytes: number;
  /** Largest Lottie JSON a TGS may inflate to; guards against a zip bomb. */
  readonly maxLottieJsonBytes: number;
  readonly maxLottieSide: number;
  readonly maxLottieFps: number;
  readonly maxLottieSeconds: number;
  /** Time spent drawing one TGS's frames, every rate tried together. */
  readonly renderTimeoutMs: number;
  /** Largest WEBM accepted. */
  readonly maxWebmBytes: number;
  /** Widest and tallest video frame, as the file's container states it before anything decodes. */
  readonly maxVideoSide: number;
  /** Seconds of a video that are decoded; anything after is cut. */
  readonly maxVideoSeconds: number;
  /** Frame rate the video is decoded at (the usual rate of a video sticker). */
  readonly videoFps: number;
  /** Wall time for the decoder process; it is killed after that. */
  readonly decodeTimeoutMs: number;
  /** Program name or path of ffmpeg. */
  readonly ffmpegPath: string;
  readonly maxWebpBytes: number;
  readonly minFrameMs: number;
  readonly maxTotalMs: number;
  /** Lowest frame rate a sticker is thinned to before quality is given up. */
  readonly minFps: number;
  /** Encoder qualities tried in order; the first at every frame rate, the rest at the lowest. */
  readonly qualities: readonly number[];
}

export const defaultAnimatedLimits: AnimatedLimits = {
  maxTgsBytes: 64 * 1024,
  maxLottieJsonBytes: 4 * 1024 * 1024,
  maxLottieSide: 512,
  maxLottieFps: 60,
  maxLottieSeconds: 3,
  renderTimeoutMs: 10_000,
  // Telegram's stickers hold no images, and no layer or precomposition limit is theirs: these
  // leave room far beyond what its stickers hold, and keep the heaviest animation they allow
  // within a worker's memory budget (bench/sticker_memory.ts).
  maxLottieImages: 16,
  maxLottieImagePixels: 2048 * 2048,
  maxLottieLayers: 2000,
  maxLottiePrecompDepth: 8,
  maxWebmBytes: 256 * 1024,
  // Telegram's video stickers are 512 pixels on their longer side; twice that costs ffmpeg about
  // 100 MiB, where 8192 took it past 1 GiB.
  maxVideoSide: 1024,
  maxVideoSeconds: 3,
  videoFps: 30,
  decodeTimeoutMs: 10_000,
  // The configured program replaces it for every conversion the server runs.
  ffmpegPath: defaultFfmpegProgram,
  maxWebpBytes: MAX_ANIMATED_STICKER_BYTES,
  minFrameMs: MIN_FRAME_MS,
  maxTotalMs: MAX_ANIMATION_MS,
  minFps: 10,
  qualities: [75, 55, 35],
};
