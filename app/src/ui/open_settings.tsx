import { createContext, useContext } from 'react';

/**
 * Opens the settings route over the screen in place. The router that can do it arrives after the
 * first paint; until then, and outside the app shell, there is none.
 */
export const OpenSettingsContext = createContext<(() => void) | undefined>(undefined);

export function useOpenSettings(): (() => void) | undefined {
  return useContext(OpenSettingsContext);
}
