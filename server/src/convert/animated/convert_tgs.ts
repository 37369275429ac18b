import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { STICKER_SIDE } from '../../whatsapp_rules';
import type { AnimatedLimits } from './animated_limits';
import { outcomeFromFrames } from './frames_outcome';
import { checkLottieCost } from './lottie_cost';
import { hasExpressions, readLottieTiming, TgsRejected } from './lottie_document';
import { drawLottie, LottieRenderError } from './lottie_renderer';
import type { ConvertOutcome } from '../converter_types';
import { ignoredProgress, type ConversionProgress } from '../conversion_progress';

const _gunzip = promisify(gunzip);

/**
 * Converts a Telegram animated sticker (gzip-compressed Lottie JSON) into an animated WebP. Every
 * way a TGS can be bad (not gzip, too large once inflated, not JSON, outside the limits, beyond
 * what the player can draw) comes back as a refusal with a reason, never as a thrown error.
 */
export async function convertTgs(
  bytes: Buffer,
  limits: AnimatedLimits,
  progress: ConversionProgress = ignoredProgress,
): Promise<ConvertOutcome> {
  try {
    if (bytes.length > limits.maxTgsBytes) {
      throw new TgsRejected(`TGS is ${bytes.length} bytes, over ${limits.maxTgsBytes}`);
    }
    const json = await _inflate(bytes, limits.maxLottieJsonBytes);
    const document = _parse(json);
    const timing = readLottieTiming(document, limits);
    if (hasExpressions(document)) throw new TgsRejected('animation uses expressions');
    await checkLottieCost(document, limits);
    const drawn = await drawLottie(json, {
      side: STICKER_SIDE,
      frameCount: timing.frameCount,
      frameMs: 1000 / timing.fps,
      timeoutMs: limits.renderTimeoutMs,
      onFramesDrawn: (done, total) => progress.framesDone(done, total),
    });
    try {
      return await outcomeFromFrames(drawn, limits, progress);
    } finally {
      drawn.close();
    }
  } catch (error) {
    if (error instanceof TgsRejected || error instanceof LottieRenderError) {
      return { ok: false, reason: error.message };
    }
    return { ok: false, reason: `TGS could not be converted: ${String(error)}` };
  }
}

async function _inflate(bytes: Buffer, maxOutputLength: number): Promise<string> {
  try {
    return (await _gunzip(bytes, { maxOutputLength })).toString('utf8');
  } catch (error) {
    const tooLarge = (error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE';
    throw new TgsRejected(
      tooLarge ? `TGS inflates past ${maxOutputLength} bytes` : 'TGS is not valid gzip',
    );
  }
}

function _parse(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    throw new TgsRejected('TGS does not hold valid JSON');
  }
}
