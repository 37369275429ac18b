import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { systemMatchMedia, useMediaQuery, type MatchMedia } from './media_query';
import { AppTheme, Brightness, type ThemeData } from './theme';
import { themeVariables } from './theme_css';

export type { MatchMedia } from './media_query';

const darkQuery = '(prefers-color-scheme: dark)';
/** How long a change of the system's light or dark setting takes to cross-fade the colours. */
export const themeTransitionMs = 200;

const ThemeContext = createContext<ThemeData | undefined>(undefined);

const lightTheme = AppTheme.light;
const darkTheme = AppTheme.dark;

// The registrations do not depend on the theme, so they are written once: with them the browser
// interpolates the colour properties instead of swapping them.
const registered = themeVariables(lightTheme).flatMap(({ name, registration }) =>
  registration ? [{ name, ...registration }] : [],
);
const registrations = registered
  .map(
    (v) =>
      `@property ${v.name}{syntax:'${v.syntax}';inherits:true;initial-value:${v.initialValue};}`,
  )
  .join('');
// Written only once the first theme is on screen, so the app does not fade in from nothing.
const transitions = `:root{transition:${registered
  .map((v) => `${v.name} ${themeTransitionMs}ms linear`)
  .join(',')};}`;

function rootCss(theme: ThemeData): string {
  const declarations = themeVariables(theme)
    .map((v) => `${v.name}:${v.value};`)
    .join('');
  return (
    `:root{${declarations}color-scheme:${theme.brightness};}` +
    'body{margin:0;background:var(--q-scaffold);color:var(--q-c-on-surface);' +
    'font-family:var(--q-font-family);-webkit-tap-highlight-color:transparent;}'
  );
}

/**
 * Puts the theme in force at the root: the light or dark theme as the system setting asks (or as
 * `brightness` forces), written as CSS custom properties and given to `useAppTheme`.
 */
export function ThemeProvider({
  children,
  brightness,
  matchMedia = systemMatchMedia,
}: {
  children: ReactNode;
  /** Forces one theme whatever the system says. */
  brightness?: Brightness;
  matchMedia?: MatchMedia;
}) {
  const prefersDark = useMediaQuery(darkQuery, matchMedia);
  const dark = brightness === undefined ? prefersDark : brightness === Brightness.dark;
  const theme = dark ? darkTheme : lightTheme;
  const css = useMemo(() => rootCss(theme), [theme]);
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    // Two frames: the first theme must have been styled before transitions are switched on.
    let id = requestAnimationFrame(() => {
      id = requestAnimationFrame(() => setMounted(true));
    });
    return () => cancelAnimationFrame(id);
  }, []);
  return (
    <ThemeContext value={theme}>
      <style>{registrations}</style>
      <style>{css}</style>
      {mounted && <style>{transitions}</style>}
      {children}
    </ThemeContext>
  );
}

/** The theme in force; the light theme outside a provider. */
export function useAppTheme(): ThemeData {
  return useContext(ThemeContext) ?? lightTheme;
}
