/*
 * Gives browser tests a colour in the form Chromium reports it, and a light/dark setting they flip
 * by hand.
 */
import { cssColor } from '../src/ui/theme';
import type { MatchMedia } from '../src/ui/theme_provider';

/** What Chromium's computed style says for a colour. */
export function computedColor(color: number): string {
  const probe = document.createElement('div');
  probe.style.color = cssColor(color);
  // Chromium computes no style for a detached element, so the probe must be attached before its
  // colour is read.
  document.body.append(probe);
  const value = getComputedStyle(probe).color;
  probe.remove();
  return value;
}

/** A system light/dark setting the test can flip. */
export function fakeSystemTheme(dark: boolean) {
  const listeners = new Set<() => void>();
  // The query is ignored; every result shares `dark` and `listeners`.
  const matchMedia: MatchMedia = () => ({
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: unknown) => listeners.add(l as () => void),
    removeEventListener: (_: string, l: unknown) => listeners.delete(l as () => void),
  });
  return {
    matchMedia,
    set(next: boolean) {
      // Changed first, so listeners reading `matches` see the new value.
      dark = next;
      for (const l of listeners) l();
    },
  };
}
