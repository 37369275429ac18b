import { afterEach, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { cssColor } from '../theme';
import { ThemeProvider, type MatchMedia } from '../theme_provider';
import { AddressField } from './address_field';

afterEach(() => cleanup());

const lightOnSurface = 0xff16130f;
const darkOnSurface = 0xfff6f1e8;

function computed(color: number): string {
  const probe = document.createElement('div');
  probe.style.color = cssColor(color);
  document.body.append(probe);
  const value = getComputedStyle(probe).color;
  probe.remove();
  return value;
}

it('fades its text with the theme instead of jumping to the new colour', async () => {
  let dark = false;
  const listeners = new Set<() => void>();
  const matchMedia: MatchMedia = () => ({
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: unknown) => listeners.add(l as () => void),
    removeEventListener: (_: string, l: unknown) => listeners.delete(l as () => void),
  });
  const screen = await render(
    <ThemeProvider matchMedia={matchMedia}>
      <AddressField value="t.me/addstickers/Cats" onChange={() => {}} accessibleName="Link" />
    </ThemeProvider>,
  );
  const input = screen.getByRole('textbox').element() as HTMLInputElement;
  for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
  await Promise.all(document.getAnimations().map((a) => a.finished));
  expect(getComputedStyle(input).color).toBe(computed(lightOnSurface));

  dark = true;
  for (const l of listeners) l();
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
  fade.pause();
  fade.currentTime = 100;
  const midway = getComputedStyle(input).color;
  expect(midway).not.toBe(computed(lightOnSurface));
  expect(midway).not.toBe(computed(darkOnSurface));
  fade.finish();
  expect(getComputedStyle(input).color).toBe(computed(darkOnSurface));
});
