import { createContext, useContext } from 'react';

/**
 * Whether the phase screen came in place of another, by the user's doing or the import's, rather
 * than being the first screen of the run. Only a screen that came in takes the focus.
 */
export const ScreenEntryContext = createContext(false);

export function useCameInPlaceOfAnother(): boolean {
  return useContext(ScreenEntryContext);
}
