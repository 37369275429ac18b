import { useCallback, useSyncExternalStore } from 'react';

/** The part of `window.matchMedia` that media-query hooks read; tests pass their own. */
export type MatchMedia = (
  query: string,
) => Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'>;

export const systemMatchMedia: MatchMedia | undefined =
  typeof globalThis.matchMedia === 'function' ? (query) => globalThis.matchMedia(query) : undefined;

/** Whether the media query matches, followed as the system setting behind it changes. */
export function useMediaQuery(query: string, matchMedia = systemMatchMedia): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const list = matchMedia?.(query);
      list?.addEventListener('change', onChange);
      return () => list?.removeEventListener('change', onChange);
    },
    [query, matchMedia],
  );
  const matches = useCallback(() => matchMedia?.(query).matches ?? false, [query, matchMedia]);
  return useSyncExternalStore(subscribe, matches, matches);
}

/** Whether the user has asked the system for less motion. */
export function usePrefersReducedMotion(matchMedia = systemMatchMedia): boolean {
  return useMediaQuery('(prefers-reduced-motion: reduce)', matchMedia);
}
