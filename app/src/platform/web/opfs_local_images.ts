import type { LocalImages } from '../ports';

/**
 * Shows image files of the Origin Private File System. A width decodes the image down to it once,
 * so a grid of many stickers holds small bitmaps rather than the full files.
 */
export class OpfsLocalImages implements LocalImages {
  constructor(
    private readonly openRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async load(path: string, width?: number): Promise<{ url: string; release(): void }> {
    const file = await this.fileAt(path);
    const blob = width === undefined ? file : await resized(file, width);
    const url = URL.createObjectURL(blob);
    return { url, release: () => URL.revokeObjectURL(url) };
  }

  private async fileAt(path: string): Promise<File> {
    const segments = path.split('/').filter((segment) => segment !== '');
    const name = segments.pop();
    if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
    let directory = await this.openRoot();
    for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
    return (await directory.getFileHandle(name)).getFile();
  }
}

/** The image scaled to `width` pixels wide (never up), as a PNG that keeps its transparency. */
async function resized(file: File, width: number): Promise<Blob> {
  const probe = await createImageBitmap(file);
  const { width: naturalWidth, height: naturalHeight } = probe;
  probe.close();
  const scale = Math.min(1, width / naturalWidth);
  const bitmap = await createImageBitmap(file, {
    resizeWidth: Math.max(1, Math.round(naturalWidth * scale)),
    resizeHeight: Math.max(1, Math.round(naturalHeight * scale)),
    resizeQuality: 'high',
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas to draw the image on');
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}
