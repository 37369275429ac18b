/*
 * Renders `ThemeProvider` in a real browser under a faked system setting and compares computed
 * styles with the two tables below. The parametrised cases run once per theme, with `index`
 * choosing the light or dark column, and the last case switches the setting while the provider is
 * mounted. Styles are read only after `settled()`, because a property still in transition reports
 * a blended colour.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { computedColor, fakeSystemTheme } from '../../test-support/system_theme';
import { colorRoles, textRoles, withOpacity, type ColorRole, type TextRole } from './theme';
import { colorVar, colorVarName, textRoleCss, translucent } from './theme_css';
import { ThemeProvider, useAppTheme } from './theme_provider';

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

// The text roles as the design fixes them: family, size, weight, line height factor, tracking,
// and whether the role is muted (on-surface-variant rather than on-surface).
const roles: Record<TextRole, [string, number, number, number, number, boolean?]> = {
  displayLarge: ['BricolageGrotesque', 64, 800, 0.94, -3.0],
  displayMedium: ['BricolageGrotesque', 52, 800, 0.96, -2.4],
  displaySmall: ['BricolageGrotesque', 40, 800, 1.0, -1.6],
  headlineLarge: ['HankenGrotesk', 32, 400, 1.25, 0],
  headlineMedium: ['BricolageGrotesque', 30, 700, 1.06, -1.0],
  headlineSmall: ['BricolageGrotesque', 25, 700, 1.1, -0.8],
  titleLarge: ['BricolageGrotesque', 20, 700, 1.2, -0.5],
  titleMedium: ['BricolageGrotesque', 17, 700, 1.25, -0.3],
  titleSmall: ['HankenGrotesk', 15, 600, 1.3, -0.1],
  bodyLarge: ['HankenGrotesk', 16.5, 400, 1.5, 0],
  bodyMedium: ['HankenGrotesk', 15, 400, 1.5, 0],
  bodySmall: ['HankenGrotesk', 13.5, 400, 1.45, 0, true],
  labelLarge: ['HankenGrotesk', 15.5, 600, 1.2, -0.1],
  labelMedium: ['HankenGrotesk', 13.5, 500, 1.2, 0],
  labelSmall: ['JetBrainsMono', 11.5, 500, 1.25, 0.6, true],
};

/**
 * The colour properties are registered as `<color>`, so the browser returns them in computed form
 * rather than as the text that was written. That is why callers compare them with
 * `computedColor(…)` and not with a literal.
 */
const rootVar = (name: string) =>
  getComputedStyle(document.documentElement).getPropertyValue(name).trim();

/**
 * Resolves in the next animation frame's callback, before that frame is painted.
 */
const frame = () => new Promise((r) => requestAnimationFrame(r));

/** Waits until transitions are on and any fade (an earlier test's theme, say) has ended. */
async function settled() {
  // The provider adds its transition styles from the second of two nested frame callbacks, through
  // a state update. Waiting only for running animations could return before those styles exist,
  // and a theme change made then would swap the colours with no fade.
  for (let i = 0; i < 3; i++) await frame();
  // With nothing running this resolves at once. A cancelled animation rejects its `finished`
  // promise, which would fail the waiting test.
  await Promise.all(document.getAnimations().map((a) => a.finished));
}

/**
 * Shows the theme handed down through React context, as opposed to the one written to CSS. An
 * `<output>` has the implicit role `status`, which is how the tests find it.
 */
function Brightness() {
  return <output>{useAppTheme().brightness}</output>;
}

describe('ThemeProvider', () => {
  it.each([
    { dark: false, index: 0 },
    { dark: true, index: 1 },
  ] as const)('writes every role of the scheme (dark: $dark)', async ({ dark, index }) => {
    const screen = await render(
      <ThemeProvider matchMedia={fakeSystemTheme(dark).matchMedia}>
        <Brightness />
      </ThemeProvider>,
    );
    await expect.element(screen.getByRole('status')).toHaveTextContent(dark ? 'dark' : 'light');
    await settled();
    // The loop below walks `colorRoles`, so a role absent from that list would go unchecked
    // without this count. The `Record` type already forces the table to name each `ColorRole`.
    expect(colorRoles).toHaveLength(Object.keys(schemes).length);
    for (const role of colorRoles) {
      // A soft expectation lets the loop go on after a mismatch, so one run reports all the wrong
      // roles, each labelled by name.
      expect.soft(rootVar(colorVarName(role)), role).toBe(computedColor(schemes[role][index]));
    }
  });

  it.each([
    { dark: false, index: 0 },
    { dark: true, index: 1 },
  ] as const)('sets every text role in its font (dark: $dark)', async ({ dark, index }) => {
    const screen = await render(
      <ThemeProvider matchMedia={fakeSystemTheme(dark).matchMedia}>
        {textRoles.map((role) => (
          <p key={role} data-role={role} style={textRoleCss(role)}>
            {role}
          </p>
        ))}
      </ThemeProvider>,
    );
    await settled();
    expect(textRoles).toHaveLength(Object.keys(roles).length);
    for (const role of textRoles) {
      // Rows without a sixth entry leave `muted` undefined, which selects `onSurface` for the
      // expected colour.
      const [family, size, weight, height, tracking, muted] = roles[role];
      const style = getComputedStyle(screen.container.querySelector(`[data-role=${role}]`)!);
      // The browser reports resolved values, so the expectations are derived from the table:
      // `bodyLarge` at 16.5px with factor 1.5 gives a line height of 24.75px, compared with a
      // tolerance because the product is a float. A tracking of 0 reads back as `normal`. Only the
      // first family is compared, since `fontStack` appends fallbacks.
      expect
        .soft(
          {
            family: style.fontFamily.split(',')[0],
            size: style.fontSize,
            weight: style.fontWeight,
            lineHeight: parseFloat(style.lineHeight),
            tracking: style.letterSpacing,
            wght: style.fontVariationSettings,
            color: style.color,
          },
          role,
        )
        .toEqual({
          family,
          size: `${size}px`,
          weight: String(weight),
          lineHeight: expect.closeTo(size * height, 3),
          tracking: tracking === 0 ? 'normal' : `${tracking}px`,
          wght: `"wght" ${weight}`,
          color: computedColor(schemes[muted ? 'onSurfaceVariant' : 'onSurface'][index]),
        });
    }
  });

  it.each([
    { dark: false, index: 0 },
    { dark: true, index: 1 },
  ] as const)(
    'gives every role at another opacity through its channels (dark: $dark)',
    async ({ dark, index }) => {
      const screen = await render(
        <ThemeProvider matchMedia={fakeSystemTheme(dark).matchMedia}>
          {colorRoles.map((role) => (
            <p key={role} data-role={role} style={{ color: translucent(colorVar(role), 0.4) }} />
          ))}
        </ThemeProvider>,
      );
      await settled();
      // For light `onSurface`, 0xff16130f, the twin holds `22 19 15` and the paragraph's colour
      // resolves to `rgb(22 19 15 / 0.4)`. The alpha is replaced, not multiplied, so the fully
      // transparent `surfaceTint` is expected as black at 0.4.
      for (const role of colorRoles) {
        const shown = screen.container.querySelector(`[data-role=${role}]`)!;
        expect
          .soft(getComputedStyle(shown).color, role)
          .toBe(computedColor(withOpacity(schemes[role][index], 0.4)));
      }
    },
  );

  it('follows the system setting and cross-fades the colours over 200 ms', async () => {
    const system = fakeSystemTheme(false);
    const screen = await render(
      <ThemeProvider matchMedia={system.matchMedia}>
        <Brightness />
      </ThemeProvider>,
    );
    await settled();
    expect(rootVar('--q-c-surface')).toBe(computedColor(0xfffbf7f0));
    system.set(true);
    // Waiting for the new brightness ensures React has rendered the dark theme before the running
    // transitions are looked up.
    await expect.element(screen.getByRole('status')).toHaveTextContent('dark');
    // Each registered property gets its own transition on the root, so the one wanted is picked by
    // property name. If it is not found, the optional chaining yields undefined and the duration
    // check fails.
    const fade = document
      .getAnimations()
      .find((a) => a instanceof CSSTransition && a.transitionProperty === '--q-c-surface');
    expect(fade?.effect?.getTiming().duration).toBe(200);
    // The channel twin is a separate property with a separate transition. It needs the same
    // duration, or translucent colours would drift from the opaque ones during a fade.
    const channelsFade = document
      .getAnimations()
      .find((a) => a instanceof CSSTransition && a.transitionProperty === '--q-c-surface-rgb');
    expect(channelsFade?.effect?.getTiming().duration).toBe(200);
    await fade?.finished;
    expect(rootVar('--q-c-surface')).toBe(computedColor(0xff12100c));
  });
});
