/*
 * Checks that the text of an `AddressField` follows the root's colour transition when the system
 * setting changes. The test lets the light theme settle, switches to dark, holds the fade at its
 * midpoint and then ends it, reading the input's computed colour at each stage.
 */
import { afterEach, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { computedColor, fakeSystemTheme } from '../../../test-support/system_theme';
import { ThemeProvider } from '../theme_provider';
import { AddressField } from './address_field';

afterEach(() => cleanup());

const lightOnSurface = 0xff16130f;
const darkOnSurface = 0xfff6f1e8;

it('fades its text with the theme instead of jumping to the new colour', async () => {
  const system = fakeSystemTheme(false);
  const screen = await render(
    <ThemeProvider matchMedia={system.matchMedia}>
      <AddressField value="t.me/addstickers/Cats" onChange={() => {}} accessibleName="Link" />
    </ThemeProvider>,
  );
  const input = screen.getByRole('textbox').element() as HTMLInputElement;
  // Lets the provider switch its transitions on, which it does two frames after mounting; without
  // them there would be no fade to find.
  for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
  await Promise.all(document.getAnimations().map((a) => a.finished));
  expect(getComputedStyle(input).color).toBe(computedColor(lightOnSurface));

  system.set(true);
  await expect
    .poll(() =>
      document
        .getAnimations()
        .some((a) => a instanceof CSSTransition && a.transitionProperty === '--q-c-on-surface'),
    )
    .toBe(true);
  const fade = document
    .getAnimations()
    .find(
      (a) => a instanceof CSSTransition && a.transitionProperty === '--q-c-on-surface',
    ) as Animation;
  // Pausing before seeking makes the midpoint independent of machine speed. At 100 of 200 ms the
  // linear fade has red at about 134, between 22 and 246, so the colour matches neither end.
  fade.pause();
  fade.currentTime = 100;
  const midway = getComputedStyle(input).color;
  expect(midway).not.toBe(computedColor(lightOnSurface));
  expect(midway).not.toBe(computedColor(darkOnSurface));
  fade.finish();
  expect(getComputedStyle(input).color).toBe(computedColor(darkOnSurface));
});
