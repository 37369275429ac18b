import type { LocalImages } from '../ports';
import { resizedImage } from '../resized_image';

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
    const blob = width === undefined ? file : await resizedImage(file, width);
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
