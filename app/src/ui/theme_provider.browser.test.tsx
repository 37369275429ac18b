import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { colorRoles, cssColor, type ColorRole } from './theme';
import { colorVarName } from './theme_css';
import { ThemeProvider, useAppTheme, type MatchMedia } from './theme_provider';

afterEach(() => cleanup());

// Both schemes, role by role, as the design fixes them.
const schemes: Record<ColorRole, [light: number, dark: number]> = {
  primary: [0xff0b5cff, 0xff7fa6ff],
  onPrimary: [0xffffffff, 0xff061a33],
  primaryContainer: [0xffe0eaff, 0xff17306b],
  onPrimaryContainer: [0xff06308c, 0xffcfddff],
  secondary: [0xffff3d9a, 0xffff3d9a],
  onSecondary: [0xff16130f, 0xff16130f],
  secondaryContainer: [0xffffe1ee, 0xff5e0a32],
  onSecondaryContainer: [0xff8e0f4c, 0xffffd3e6],
  tertiary: [0xffffb020, 0xffffb020],
  onTertiary: [0xff16130f, 0xff16130f],
  tertiaryContainer: [0xffffefd1, 0xff4a2d00],
  onTertiaryContainer: [0xff6b4200, 0xffffe0ac],
  error: [0xffc2261c, 0xffff8c82],
  onError: [0xffffffff, 0xff3a0904],
  errorContainer: [0xffffe2df, 0xff5c1610],
  onErrorContainer: [0xff8a1b14, 0xffffd6d2],
  surface: [0xfffbf7f0, 0xff12100c],
  onSurface: [0xff16130f, 0xfff6f1e8],
  surfaceDim: [0xfff0ebe1, 0xff12100c],
  surfaceBright: [0xffffffff, 0xff302b21],
  surfaceContainerLowest: [0xffffffff, 0xff0d0b08],
  surfaceContainerLow: [0xfffdfaf5, 0xff171410],
  surfaceContainer: [0xfff5f0e6, 0xff1c1915],
  surfaceContainerHigh: [0xffeee8dc, 0xff262219],
  surfaceContainerHighest: [0xffe7e0d2, 0xff302b21],
  onSurfaceVariant: [0xff5c564c, 0xffa8a093],
  outline: [0xffb8b0a2, 0xff5a5347],
  outlineVariant: [0xffdcd5c8, 0xff34302a],
  shadow: [0xff16130f, 0xff000000],
  scrim: [0xff16130f, 0xff000000],
  inverseSurface: [0xff16130f, 0xfffbf7f0],
  onInverseSurface: [0xfffbf7f0, 0xff16130f],
  inversePrimary: [0xff7fa6ff, 0xff0b5cff],
  surfaceTint: [0x00000000, 0x00000000],
};

/** What Chromium's computed style says for a colour. */
function computed(color: number): string {
  const probe = document.createElement('div');
  probe.style.color = cssColor(color);
  document.body.append(probe);
  const value = getComputedStyle(probe).color;
  probe.remove();
  return value;
}

const rootVar = (name: string) =>
  getComputedStyle(document.documentElement).getPropertyValue(name).trim();

/** A system setting the test can flip. */
function fakeSystem(dark: boolean) {
  const listeners = new Set<() => void>();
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
      dark = next;
      for (const l of listeners) l();
    },
  };
}

const frame = () => new Promise((r) => requestAnimationFrame(r));

/** Waits until transitions are on and any fade (an earlier test's theme, say) has ended. */
async function settled() {
  for (let i = 0; i < 3; i++) await frame();
  await Promise.all(document.getAnimations().map((a) => a.finished));
}

function Brightness() {
  return <output>{useAppTheme().brightness}</output>;
}

describe('ThemeProvider', () => {
  it.each([
    { dark: false, index: 0 },
    { dark: true, index: 1 },
  ] as const)('writes every role of the scheme (dark: $dark)', async ({ dark, index }) => {
    const screen = await render(
      <ThemeProvider matchMedia={fakeSystem(dark).matchMedia}>
        <Brightness />
      </ThemeProvider>,
    );
    await expect.element(screen.getByRole('status')).toHaveTextContent(dark ? 'dark' : 'light');
    await settled();
    expect(colorRoles).toHaveLength(Object.keys(schemes).length);
    for (const role of colorRoles) {
      expect.soft(rootVar(colorVarName(role)), role).toBe(computed(schemes[role][index]));
    }
  });

  it('follows the system setting and cross-fades the colours over 200 ms', async () => {
    const system = fakeSystem(false);
    const screen = await render(
      <ThemeProvider matchMedia={system.matchMedia}>
        <Brightness />
      </ThemeProvider>,
    );
    await settled();
    expect(rootVar('--q-c-surface')).toBe(computed(0xfffbf7f0));
    system.set(true);
    await expect.element(screen.getByRole('status')).toHaveTextContent('dark');
    const fade = document
      .getAnimations()
      .find((a) => a instanceof CSSTransition && a.transitionProperty === '--q-c-surface');
    expect(fade?.effect?.getTiming().duration).toBe(200);
    await fade?.finished;
    expect(rootVar('--q-c-surface')).toBe(computed(0xff12100c));
  });
});
