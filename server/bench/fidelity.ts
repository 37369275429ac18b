// How close an encoder's output comes to the canvas it was given. Rates of encoders are only
// comparable at the same fidelity: one that throws away more detail is faster for it. Both
// figures look at what a viewer sees: transparent pixels may carry any colour (encoders rewrite
// it freely), so colour is weighed by its alpha over a mid grey background.

/** An image of `width` × `height` non-premultiplied RGBA pixels, one byte per channel. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

const _grey = 128;
/** The PSNR given to an exact copy, whose error is nil, so that a mean stays finite. */
export const PSNR_CAP_DB = 99;

const composited = (channel: number, alpha: number) =>
  (channel * alpha + _grey * (255 - alpha)) / 255;

function sameShape(a: RgbaImage, b: RgbaImage): void {
  if (a.width !== b.width || a.height !== b.height || a.data.length !== b.data.length) {
    throw new Error(`${a.width}×${a.height} against ${b.width}×${b.height}`);
  }
}

/**
 * PSNR in dB over four channels: red, green and blue composited on mid grey by their own
 * alpha, and alpha itself.
 */
export function psnrOnGrey(reference: RgbaImage, candidate: RgbaImage): number {
  sameShape(reference, candidate);
  const a = reference.data;
  const b = candidate.data;
  let squared = 0;
  for (let i = 0; i < a.length; i += 4) {
    const alphaA = a[i + 3]!;
    const alphaB = b[i + 3]!;
    for (let c = 0; c < 3; c++) {
      const d = composited(a[i + c]!, alphaA) - composited(b[i + c]!, alphaB);
      squared += d * d;
    }
    squared += (alphaA - alphaB) ** 2;
  }
  const mse = squared / a.length;
  return mse === 0 ? PSNR_CAP_DB : Math.min(PSNR_CAP_DB, 10 * Math.log10((255 * 255) / mse));
}

/** BT.601 luma of every pixel composited on mid grey. */
export function lumaOnGrey(image: RgbaImage): Float64Array {
  const { data } = image;
  const luma = new Float64Array(image.width * image.height);
  for (let p = 0, i = 0; p < luma.length; p++, i += 4) {
    const alpha = data[i + 3]!;
    luma[p] =
      0.299 * composited(data[i]!, alpha) +
      0.587 * composited(data[i + 1]!, alpha) +
      0.114 * composited(data[i + 2]!, alpha);
  }
  return luma;
}

const _window = 11;
const _sigma = 1.5;
const _kernel = (() => {
  const half = (_window - 1) / 2;
  const weights = Array.from({ length: _window }, (_, i) =>
    Math.exp(-((i - half) ** 2) / (2 * _sigma * _sigma)),
  );
  const sum = weights.reduce((total, weight) => total + weight, 0);
  return weights.map((weight) => weight / sum);
})();

/** The gaussian-weighted mean of every full window: (width − 10) × (height − 10) values. */
function blurValid(values: Float64Array, width: number, height: number): Float64Array {
  const outWidth = width - _window + 1;
  const outHeight = height - _window + 1;
  const rows = new Float64Array(outWidth * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < outWidth; x++) {
      let sum = 0;
      for (let k = 0; k < _window; k++) sum += _kernel[k]! * values[y * width + x + k]!;
      rows[y * outWidth + x] = sum;
    }
  }
  const out = new Float64Array(outWidth * outHeight);
  for (let y = 0; y < outHeight; y++) {
    for (let x = 0; x < outWidth; x++) {
      let sum = 0;
      for (let k = 0; k < _window; k++) sum += _kernel[k]! * rows[(y + k) * outWidth + x]!;
      out[y * outWidth + x] = sum;
    }
  }
  return out;
}

/**
 * Mean SSIM of the luma on mid grey, over 11×11 gaussian windows (σ 1.5) wholly inside the image,
 * with the usual constants for 8-bit values: 1 for the same image, lower the more they differ.
 */
export function ssimOnGrey(reference: RgbaImage, candidate: RgbaImage): number {
  sameShape(reference, candidate);
  const { width, height } = reference;
  if (width < _window || height < _window) throw new Error(`${width}×${height} is too small`);
  const x = lumaOnGrey(reference);
  const y = lumaOnGrey(candidate);
  const product = (a: Float64Array, b: Float64Array) => a.map((value, i) => value * b[i]!);
  const muX = blurValid(x, width, height);
  const muY = blurValid(y, width, height);
  const xx = blurValid(product(x, x), width, height);
  const yy = blurValid(product(y, y), width, height);
  const xy = blurValid(product(x, y), width, height);
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let sum = 0;
  for (let i = 0; i < muX.length; i++) {
    const mx = muX[i]!;
    const my = muY[i]!;
    const varX = xx[i]! - mx * mx;
    const varY = yy[i]! - my * my;
    const cov = xy[i]! - mx * my;
    sum += ((2 * mx * my + c1) * (2 * cov + c2)) / ((mx * mx + my * my + c1) * (varX + varY + c2));
  }
  return sum / muX.length;
}
