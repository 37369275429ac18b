// Sticker images on Android: the host serves the files of the sticker root read-only at a path of
// the page's own origin, so an <img> reads them without their bytes crossing the bridge.

import { localFilesPathPrefix } from '../channel_description';
import type { LocalImages } from '../ports';
import { resizedImage } from '../resized_image';

/** The address at which the host serves the file at the absolute `path`. */
export function localFileUrl(path: string): string {
  return localFilesPathPrefix + path.split('/').map(encodeURIComponent).join('/');
}

export class ServedLocalImages implements LocalImages {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async load(path: string, width?: number): Promise<{ url: string; release(): void }> {
    const url = localFileUrl(path);
    if (width === undefined) {
      // Decoded before it is handed out, so a missing file fails here rather than as a broken
      // image, and the image is ready when it is first shown.
      const image = new Image();
      image.src = url;
      await image.decode();
      return { url, release: () => undefined };
    }
    const response = await this.fetchImpl(url);
    if (!response.ok) throw new Error(`${path}: the host answered ${response.status}`);
    const small = URL.createObjectURL(await resizedImage(await response.blob(), width));
    return { url: small, release: () => URL.revokeObjectURL(small) };
  }
}
