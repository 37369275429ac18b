/*
 * Checks image loading from the private file system and the page changes made by the browser's
 * system chrome port. storageWith draws a PNG, stores it through OpfsFileSystem and returns an
 * OpfsLocalImages on the same root, so the writing and the reading side meet on real files. Tests
 * hand the release functions of loaded images to a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OpfsFileSystem } from './opfs_file_system';
import { OpfsLocalImages } from './opfs_local_images';
import { createWebPorts } from './web_ports';

let folder = 0;
const released: Array<() => void> = [];
// splice(0) empties the list as it hands the functions over, so no URL is revoked again after a
// later test.
afterEach(() => released.splice(0).forEach((release) => release()));

async function storageWith(width: number, height: number) {
  // The counter keeps names apart when two folders are made within the same millisecond.
  const name = `local-images-${Date.now()}-${folder++}`;
  // Both adapters get this function, so "/stickers/pack/a.png" means the same file to each.
  const openRoot = async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.fillRect(0, 0, width, height);
  const png = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer(),
  );
  const files = new OpfsFileSystem(openRoot);
  await files.mkdirs('/stickers/pack');
  await files.writeBytes('/stickers/pack/a.png', png);
  // This file exists but cannot be decoded, which separates a decoding failure from a failed
  // lookup.
  await files.writeBytes('/stickers/pack/broken.png', new TextEncoder().encode('not an image'));
  return new OpfsLocalImages(openRoot);
}

async function naturalSize(url: string) {
  const image = new Image();
  image.src = url;
  // The natural size reads 0 until the image has loaded, so decode() is awaited first.
  await image.decode();
  return [image.naturalWidth, image.naturalHeight];
}

describe('OpfsLocalImages', () => {
  // The height follows the width: 256 × 300 / 600 = 128. Without a width the stored file is used
  // as it is.
  it.each([
    { width: 256, expected: [256, 128] },
    { width: undefined, expected: [600, 300] },
    // Never scaled up.
    { width: 1024, expected: [600, 300] },
  ])('decodes a 600 by 300 file at width $width to $expected', async ({ width, expected }) => {
    const images = await storageWith(600, 300);
    const loaded = await images.load('/stickers/pack/a.png', width);
    released.push(loaded.release);
    expect(await naturalSize(loaded.url)).toEqual(expected);
  });

  // The width matters for the broken file: without one, load() wraps the file in a URL without
  // decoding it and would not reject.
  it.each(['/stickers/pack/missing.png', '/stickers/pack/broken.png'])(
    'rejects for %s, so the tile can show its broken-image sign',
    async (path) => {
      const images = await storageWith(10, 10);
      await expect(images.load(path, 256)).rejects.toBeInstanceOf(Error);
    },
  );
});

describe('the browser system chrome', () => {
  it('keeps one theme-color meta and sets it to the colour in force', async () => {
    const { systemChrome } = createWebPorts();
    // Two metas with media queries recreate the page's starting state; the call must reduce them
    // to one.
    for (const media of ['(prefers-color-scheme: light)', '(prefers-color-scheme: dark)']) {
      const meta = document.createElement('meta');
      meta.name = 'theme-color';
      meta.media = media;
      document.head.append(meta);
    }
    systemChrome.setBarStyle('dark', 'rgb(18 16 12)');
    const metas = document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    expect(metas).toHaveLength(1);
    expect(metas[0]!.content).toBe('rgb(18 16 12)');
    expect(metas[0]!.hasAttribute('media')).toBe(false);
    // 'dark' is the brightness of the page under the bars.
    expect(document.documentElement.style.colorScheme).toBe('dark');
    await expect(systemChrome.enableEdgeToEdge()).resolves.toBeUndefined();
  });
});
