import sharp, { type Sharp } from 'sharp';
import type { ImageLimits } from './converter_types';
import { ConversionError } from './convert_errors';
import { MAX_TRAY_ICON_BYTES, TRAY_ICON_SIDE } from '../whatsapp_rules';

/** Side of the previews in the app's mosaic of a pack; the app's own size, not WhatsApp's. */
export const PREVIEW_SIDE = 256;

const transparent = { r: 0, g: 0, b: 0, alpha: 0 };

/**
 * Tray icon encodings from the best to the smallest. A 96×96 RGBA image is about 37 KB even
 * uncompressed, so the first one nearly always fits; the palette is for the odd still that
 * arrives with extra metadata or channels.
 */
const trayIconEncodings = [
  { compressionLevel: 9, adaptiveFiltering: true },
  { compressionLevel: 9, palette: true, colours: 256 },
  { compressionLevel: 9, palette: true, colours: 64, dither: 0.5 },
] as const;

function fitSquare(still: Buffer, side: number, limits: ImageLimits): Sharp {
  return sharp(still, { limitInputPixels: limits.maxPixels }).resize(side, side, {
    fit: 'contain',
    background: transparent,
  });
}

/** A 96×96 PNG within WhatsApp's tray icon limit. */
export async function makeTrayIcon(still: Buffer, limits: ImageLimits): Promise<Buffer> {
  for (const encoding of trayIconEncodings) {
    const png = await fitSquare(still, TRAY_ICON_SIDE, limits).png(encoding).toBuffer();
    if (png.length <= MAX_TRAY_ICON_BYTES) return png;
  }
  throw new ConversionError(`the tray icon does not fit in ${MAX_TRAY_ICON_BYTES} bytes`);
}

/** A 256×256 WebP for the app's mosaic of a pack. */
export async function makePreview(still: Buffer, limits: ImageLimits): Promise<Buffer> {
  return fitSquare(still, PREVIEW_SIDE, limits).webp({ quality: 80, effort: 4 }).toBuffer();
}
