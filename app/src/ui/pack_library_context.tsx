import { createContext, useContext } from 'react';
import type { PackLibrary } from '../state/pack_library';

/** The one library of stored packs, for the screens that show what WhatsApp holds of them. */
export const PackLibraryContext = createContext<PackLibrary | undefined>(undefined);

export function usePackLibrary(): PackLibrary {
  const library = useContext(PackLibraryContext);
  if (library === undefined) throw new Error('usePackLibrary needs a PackLibraryContext above it');
  return library;
}
