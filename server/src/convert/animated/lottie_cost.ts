import sharp from 'sharp';
import { TgsRejected } from './lottie_document';

/**
 * What an animation may make the player hold before a frame is drawn. The file's size bounds none
 * of it: a tiny embedded image can decode to gigabytes, and a precomposition used ten times in one
 * used ten times in another multiplies the layers the player builds.
 */
export interface LottieCostBounds {
  /** Raster images embedded in the document. */
  readonly maxLottieImages: number;
  /** Pixels of all embedded images together, as their headers give them. */
  readonly maxLottieImagePixels: number;
  /** Layers the player builds, each use of a precomposition counting all of its layers again. */
  readonly maxLottieLayers: number;
  /** Precompositions inside precompositions. */
  readonly maxLottiePrecompDepth: number;
}

/** The raster formats whose size their header states; the player reads no other kind here. */
const _rasterFormats = new Set(['png', 'jpeg', 'webp']);
const _dataUri = /^data:image\/[a-z0-9.+-]+;base64,/i;

type _Record = Record<string, unknown>;

const _isRecord = (value: unknown): value is _Record =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Refuses, with a TgsRejected that says why, an animation that would cost the player more than the
 * bounds allow: too many embedded images or too many pixels in them, images it would fetch from
 * elsewhere, precompositions nested too deep or that contain themselves, too many layers once
 * every precomposition is counted where it is used.
 */
export async function checkLottieCost(document: unknown, bounds: LottieCostBounds): Promise<void> {
  if (!_isRecord(document)) throw new TgsRejected('not a Lottie document');
  const assets = Array.isArray(document.assets) ? document.assets.filter(_isRecord) : [];
  const precomps = new Map<string, unknown[]>();
  const images: _Record[] = [];
  for (const asset of assets) {
    if (Array.isArray(asset.layers)) {
      if (typeof asset.id === 'string') precomps.set(asset.id, asset.layers);
    } else if (asset.p !== undefined || asset.w !== undefined) {
      images.push(asset);
    }
  }
  _checkLayers(document.layers, precomps, bounds);
  await _checkImages(images, bounds);
}

function _checkLayers(
  rootLayers: unknown,
  precomps: ReadonlyMap<string, unknown[]>,
  bounds: LottieCostBounds,
): void {
  // Each precomposition is counted once and its count reused wherever it is placed, so a
  // document that would expand to billions of layers is judged in the time of reading it.
  const counted = new Map<string, { layers: number; depth: number }>();
  const open = new Set<string>();
  const count = (layers: unknown, depth: number): { layers: number; depth: number } => {
    if (depth > bounds.maxLottiePrecompDepth) {
      throw new TgsRejected(
        `precompositions are nested more than ${bounds.maxLottiePrecompDepth} deep`,
      );
    }
    let total = 0;
    let deepest = depth;
    for (const layer of Array.isArray(layers) ? layers : []) {
      total += 1;
      if (!_isRecord(layer) || layer.ty !== 0 || typeof layer.refId !== 'string') continue;
      const id = layer.refId;
      const inner = precomps.get(id);
      if (inner === undefined) continue;
      if (open.has(id)) throw new TgsRejected('a precomposition contains itself');
      let known = counted.get(id);
      if (known === undefined) {
        open.add(id);
        const found = count(inner, depth + 1);
        open.delete(id);
        known = { layers: found.layers, depth: found.depth - depth };
        counted.set(id, known);
      } else if (depth + known.depth > bounds.maxLottiePrecompDepth) {
        throw new TgsRejected(
          `precompositions are nested more than ${bounds.maxLottiePrecompDepth} deep`,
        );
      }
      total += known.layers;
      deepest = Math.max(deepest, depth + known.depth);
      if (total > bounds.maxLottieLayers) break;
    }
    if (total > bounds.maxLottieLayers) {
      throw new TgsRejected(
        `animation has more than ${bounds.maxLottieLayers} layers, counting each use of a precomposition`,
      );
    }
    return { layers: total, depth: deepest };
  };
  count(rootLayers, 0);
}

async function _checkImages(images: readonly _Record[], bounds: LottieCostBounds): Promise<void> {
  if (images.length > bounds.maxLottieImages) {
    throw new TgsRejected(
      `animation embeds ${images.length} images, more than ${bounds.maxLottieImages}`,
    );
  }
  let pixels = 0;
  for (const image of images) {
    const source = typeof image.p === 'string' ? image.p : '';
    const header = _dataUri.exec(source);
    // An image by name would be read from wherever the player looks; only what the file holds is
    // drawn.
    if (header === null) throw new TgsRejected('animation refers to an image it does not hold');
    const bytes = Buffer.from(source.slice(header[0].length), 'base64');
    const meta = await sharp(bytes)
      .metadata()
      .catch(() => undefined);
    if (meta === undefined || !_rasterFormats.has(meta.format ?? '')) {
      throw new TgsRejected('animation embeds an image that is not PNG, JPEG or WebP');
    }
    const declared = _dimension(image.w) * _dimension(image.h);
    pixels += Math.max(
      (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * (meta.pages ?? 1),
      declared,
    );
    if (pixels > bounds.maxLottieImagePixels) {
      throw new TgsRejected(
        `animation's embedded images hold more than ${bounds.maxLottieImagePixels} pixels`,
      );
    }
  }
}

function _dimension(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}
