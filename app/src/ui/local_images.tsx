import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { LocalImages } from '../platform/ports';

const LocalImagesContext = createContext<LocalImages | undefined>(undefined);

/** Gives the components below the host's way of showing files of the sticker root. */
export function LocalImagesProvider({
  images,
  children,
}: {
  images: LocalImages;
  children: ReactNode;
}) {
  return <LocalImagesContext value={images}>{children}</LocalImagesContext>;
}

/** The `LocalImages` given, else the provider's. */
export function useLocalImages(override?: LocalImages): LocalImages {
  const provided = useContext(LocalImagesContext);
  const images = override ?? provided;
  if (!images) throw new Error('No LocalImages: wrap the tree in a LocalImagesProvider');
  return images;
}

export type LocalImage =
  { state: 'loading' } | { state: 'ready'; url: string } | { state: 'failed' };

/**
 * The file at `path` as an image URL, decoded at `width` when given. The URL is released when the
 * path changes or the component goes.
 */
export function useLocalImage(images: LocalImages, path: string, width?: number): LocalImage {
  const [image, setImage] = useState<{ key: string; value: LocalImage }>({
    key: path,
    value: { state: 'loading' },
  });
  useEffect(() => {
    let live = true;
    let release: (() => void) | undefined;
    images.load(path, width).then(
      (loaded) => {
        if (!live) return loaded.release();
        release = () => loaded.release();
        setImage({ key: path, value: { state: 'ready', url: loaded.url } });
      },
      () => live && setImage({ key: path, value: { state: 'failed' } }),
    );
    return () => {
      live = false;
      release?.();
    };
  }, [images, path, width]);
  return image.key === path ? image.value : { state: 'loading' };
}
