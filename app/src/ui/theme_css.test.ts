/*
 * Checks the conversions from theme colours to CSS text as plain strings, without a browser.
 * `translucent` must replace the alpha of a numeric colour and point a `var(…)` at its channel
 * twin, and `themeVariables` must emit that twin for each colour property in both themes.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from './theme';
import { brandVar, colorChannels, colorVar, themeVariables, translucent } from './theme_css';

describe('colours at another opacity', () => {
  it.each([
    ['an ARGB value', 0xff102030, 'rgb(16 32 48 / 0.4)'],
    ['an ARGB value with an alpha of its own', 0x80102030, 'rgb(16 32 48 / 0.4)'],
    ['a colour role', colorVar('onSurface'), 'rgb(var(--q-c-on-surface-rgb) / 0.4)'],
    ['a brand colour', brandVar('pink'), 'rgb(var(--q-pink-rgb) / 0.4)'],
  ])('replace the alpha of %s', (_, color, expected) => {
    expect(translucent(color, 0.4)).toBe(expected);
  });

  it('refuse CSS text whose channels no property holds', () => {
    expect(() => colorChannels('rebeccapurple')).toThrow(/rebeccapurple/);
    expect(() => colorChannels('var(--tint)')).toThrow();
  });

  it.each([AppTheme.light, AppTheme.dark])(
    'read channels that every colour property of the theme has a twin for',
    (theme) => {
      const variables = new Map(themeVariables(theme).map((v) => [v.name, v.value]));
      // The lookbehind leaves out the twins themselves, so `--q-scaffold` is checked but
      // `--q-scaffold-rgb` is not expected to have a `--q-scaffold-rgb-rgb`.
      const colors = [...variables].filter(([name]) => /^--q-.*(?<!-rgb)$/.test(name));
      for (const [name, value] of colors) {
        const twin = variables.get(`${name}-rgb`);
        if (!value.startsWith('rgb(')) {
          expect(twin, name).toBeUndefined();
          continue;
        }
        // `rgb(16 32 48 / 0.4)` loses its first four characters and splits into 16, 32, 48, 0.4
        // and an empty end; only the first three are compared.
        const [r, g, b] = value.slice(4).split(/[ /)]+/);
        expect(twin, name).toBe(`${r} ${g} ${b}`);
      }
    },
  );
});
