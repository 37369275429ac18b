import { STICKER_SIDE } from '../../whatsapp_rules';
import { defaultAnimatedLimits } from './animated_limits';
import { frameBytes } from './rgba_frames';

/**
 * The longest animation a sticker may bring: a TGS of the longest duration at the highest rate,
 * one frame over as tolerated. Video stickers are decoded at a lower rate and fit within it.
 */
const _reservedBytes =
  (defaultAnimatedLimits.maxLottieSeconds * defaultAnimatedLimits.maxLottieFps + 1) *
  frameBytes(STICKER_SIDE);

let _arena: Buffer | undefined;

/**
 * `bytes` of the one buffer that a worker draws or decodes every animation into, reused from
 * sticker to sticker; what a previous sticker left there is overwritten. A worker converts one
 * sticker at a time, so one buffer the size of the longest animation bounds its memory however
 * many it converts, where a fresh buffer per sticker would leave the bound to the garbage
 * collector, which may keep the last one while the next fills. Pages are taken only as frames are
 * written, so a worker that never meets a long animation never holds the reserved size. Work
 * that needs much memory and no frames (an animated preview) lets the buffer go first.
 */
export function frameArena(bytes: number): Buffer {
  if (_arena === undefined || _arena.length < bytes) {
    _arena = undefined;
    _arena = Buffer.allocUnsafeSlow(Math.max(bytes, _reservedBytes));
  }
  return _arena.subarray(0, bytes);
}

/**
 * Lets go of the frame buffer, so that the garbage collector can give its pages back to the
 * system; the next animation takes a fresh one. Yields whether there was one to let go of.
 */
export function releaseFrameArena(): boolean {
  const held = _arena !== undefined;
  _arena = undefined;
  return held;
}
