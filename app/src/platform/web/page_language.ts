// How the page's language is shown and remembered in a browser. The page's inline start-up script
// (index.html) reads the same key, so the next start sets `<html lang dir>` and fetches the right
// catalog before the app's own code has run.

import type { Languages } from '../ports';

export const pageLanguageKey = 'quillo.page_language';

/** The browser's languages, with `showLanguage` writing to `root` and remembering in `storage`. */
export function browserLanguages(
  root: HTMLElement,
  storage: Pick<Storage, 'setItem'> | undefined,
  source: Window = window,
): Languages {
  return {
    preferred: () => source.navigator.languages ?? [source.navigator.language],
    onChange(listener) {
      source.addEventListener('languagechange', listener);
      return () => source.removeEventListener('languagechange', listener);
    },
    showLanguage(tag, direction) {
      root.lang = tag;
      root.dir = direction;
      try {
        storage?.setItem(pageLanguageKey, tag);
      } catch {
        // Storage full or refused: the next start guesses from the browser's languages instead.
      }
    },
  };
}
