import { createContext, useContext } from 'react';

/**
 * Opens the library of stored packs over the screen in place; undefined until the router that can
 * do it has arrived, and outside the app shell.
 */
export const OpenPacksContext = createContext<(() => void) | undefined>(undefined);

export function useOpenPacks(): (() => void) | undefined {
  return useContext(OpenPacksContext);
}
