/** Why a TGS was refused before anything was drawn. */
export class TgsRejected extends Error {
  override name = 'TgsRejected';
}

export interface LottieTiming {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  /** Frames from the in point to the out point. */
  readonly frameCount: number;
}

export interface LottieBounds {
  readonly maxLottieSide: number;
  readonly maxLottieFps: number;
  readonly maxLottieSeconds: number;
}

/**
 * Reads the size and timing of a Lottie document and checks them against the bounds Telegram
 * sets for TGS stickers. One frame past the longest duration is tolerated, since exporters differ
 * on whether the out point is inclusive.
 */
export function readLottieTiming(document: unknown, bounds: LottieBounds): LottieTiming {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new TgsRejected('not a Lottie document');
  }
  const { w, h, fr, ip, op, layers } = document as Record<string, unknown>;
  const width = _finite(w, 'w');
  const height = _finite(h, 'h');
  const fps = _finite(fr, 'fr');
  const inPoint = _finite(ip, 'ip');
  const outPoint = _finite(op, 'op');
  if (!Array.isArray(layers)) throw new TgsRejected('Lottie document has no layers');
  if (width <= 0 || height <= 0 || width > bounds.maxLottieSide || height > bounds.maxLottieSide) {
    throw new TgsRejected(`size ${width}x${height} is outside the allowed bounds`);
  }
  if (fps < 1 || fps > bounds.maxLottieFps) {
    throw new TgsRejected(`frame rate ${fps} is outside the allowed bounds`);
  }
  const frameCount = Math.ceil(outPoint - inPoint);
  if (frameCount < 1) throw new TgsRejected('animation has no frames');
  if (frameCount > bounds.maxLottieSeconds * fps + 1) {
    throw new TgsRejected(`animation lasts ${(frameCount / fps).toFixed(2)} s, too long`);
  }
  return { width, height, fps, frameCount };
}

/**
 * True when the document carries expressions: scripts that the player would run. Stickers may not
 * use them, and running a stranger's script is not something a converter should do.
 */
export function hasExpressions(document: unknown): boolean {
  const pending: unknown[] = [document];
  while (pending.length > 0) {
    const value = pending.pop();
    if (Array.isArray(value)) {
      pending.push(...value);
    } else if (typeof value === 'object' && value !== null) {
      const record = value as Record<string, unknown>;
      if (typeof record.x === 'string') return true;
      pending.push(...Object.values(record));
    }
  }
  return false;
}

function _finite(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TgsRejected(`Lottie document lacks a numeric "${key}"`);
  }
  return value;
}
