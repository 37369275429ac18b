/*
 * Checks the theme as plain data, with no rendering. The first group feeds weights to the text
 * style factory and compares the rounded-down class and the exact axis value, then tries weights
 * it must refuse. The second reads finished light and dark themes and compares derived colours
 * with literal ARGB numbers, so a change to a scheme colour or an opacity shows up here as a
 * changed hex value.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, Brightness, withOpacity } from './theme';

describe('vary', () => {
  it.each([
    { args: {}, weightClass: 400, wght: "'wght' 400", height: 1.4, spacing: 0 },
    { args: { weight: 550 }, weightClass: 500, wght: "'wght' 550", height: 1.4, spacing: 0 },
    {
      args: { weight: 450, height: 2, tracking: 1.5 },
      weightClass: 400,
      wght: "'wght' 450",
      height: 2,
      spacing: 1.5,
    },
    { args: { weight: 999 }, weightClass: 900, wght: "'wght' 999", height: 1.4, spacing: 0 },
  ])('gives weight class and axis for $args', ({ args, weightClass, wght, height, spacing }) => {
    // The colour argument is not asserted: toMatchObject ignores properties that the expected
    // object leaves out.
    const style = AppTheme.vary('JetBrainsMono', 0xff000000, 12, args);
    expect(style).toMatchObject({
      fontFamily: 'JetBrainsMono',
      fontSize: 12,
      fontWeight: weightClass,
      fontVariationSettings: wght,
      height,
      letterSpacing: spacing,
    });
  });

  // 99 and 1000 sit just outside the two ends of the range, and NaN fails both comparisons.
  it.each([99, 1000, Number.NaN])('rejects weight %s', (weight) => {
    expect(() => AppTheme.vary('HankenGrotesk', 0, 12, { weight })).toThrow(RangeError);
  });
});

describe('themes', () => {
  it('colours the eyebrow from the scheme and keeps the brand colours fixed', () => {
    expect(AppTheme.eyebrow(AppTheme.dark).color).toBe(0xffa8a093);
    expect(AppTheme.eyebrow(AppTheme.light).color).toBe(0xff5c564c);
    expect(AppTheme.eyebrow(AppTheme.light)).toMatchObject({
      fontFamily: 'JetBrainsMono',
      fontSize: 11,
      fontWeight: 500,
      letterSpacing: 2.2,
      height: 1.4,
    });
    expect(AppTheme.dark.colorScheme.surface).toBe(0xff12100c);
    expect(AppTheme.ink).toBe(0xff16130f);
  });

  it.each([
    { theme: AppTheme.light, brightness: Brightness.light, icons: Brightness.dark },
    { theme: AppTheme.dark, brightness: Brightness.dark, icons: Brightness.light },
  ])('styles the system bars for $brightness', ({ theme, brightness, icons }) => {
    expect(theme.appBarTheme.systemOverlayStyle).toEqual({
      statusBarColor: 0,
      systemNavigationBarColor: 0,
      systemNavigationBarDividerColor: 0,
      statusBarIconBrightness: icons,
      systemNavigationBarIconBrightness: icons,
      statusBarBrightness: brightness,
    });
  });

  it('replaces alpha when an opacity is applied', () => {
    // The old alpha 0x80 is dropped, not multiplied: 0.1 * 255 = 25.5 rounds to 26, which is 0x1a.
    expect(withOpacity(0x800b5cff, 0.1)).toBe(0x1a0b5cff);
    expect(AppTheme.light.splashColor).toBe(0x1a0b5cff);
    expect(AppTheme.light.highlightColor).toBe(0x0f0b5cff);
    expect(AppTheme.dark.progressIndicatorTheme.linearTrackColor).toBe(0x297fa6ff);
  });
});
