// Maps a theme onto CSS custom properties, which component stylesheets read. Every property that
// holds a colour is also registered as a <color>, so a change of theme can transition it. Each has a
// twin holding its channels ("r g b"), registered as numbers and transitioned alike: the oldest
// WebView the app supports has neither relative colours nor color-mix(), so a theme colour at
// another opacity is written `rgb(var(--q-…-rgb) / 0.38)`.

import type { CSSProperties } from 'react';
import {
  AppTheme,
  colorRoles,
  cssColor,
  textRoles,
  type Argb,
  type ButtonStyleSettings,
  type ColorRole,
  type OutlineBorder,
  type TextRole,
  type TextStyle,
  type ThemeData,
  withOpacity,
} from './theme';

/** How a custom property is registered, so a change of theme interpolates it. */
export interface Registration {
  readonly syntax: string;
  readonly initialValue: string;
}

export interface ThemeVariable {
  readonly name: string;
  readonly value: string;
  /** Present for the properties that a change of theme transitions: colours and their channels. */
  readonly registration?: Registration;
}

const colorRegistration: Registration = { syntax: '<color>', initialValue: 'transparent' };
const channelsRegistration: Registration = { syntax: '<number>+', initialValue: '0 0 0' };

/** The name of the twin that holds the channels of the colour property `name`. */
const channelsName = (name: string) => `${name}-rgb`;

/** The red, green and blue of a colour, as `rgb()` takes them before a "/" and an alpha. */
const channels = (color: Argb) =>
  `${(color >>> 16) & 0xff} ${(color >>> 8) & 0xff} ${color & 0xff}`;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

export const colorVarName = (role: ColorRole) => `--q-c-${kebab(role)}`;
/** The CSS value of a colour role of the theme in force. */
export const colorVar = (role: ColorRole) => `var(${colorVarName(role)})`;

export const brandColors = ['ink', 'paper', 'blue', 'pink', 'amber'] as const;
export type BrandColor = (typeof brandColors)[number];
export const brandVar = (name: BrandColor) => `var(--q-${name})`;

const fallbacks: Record<string, string> = {
  HankenGrotesk: 'system-ui, sans-serif',
  BricolageGrotesque: 'system-ui, sans-serif',
  JetBrainsMono: 'ui-monospace, monospace',
};

/** The font-family list of a style: its own family first, a generic one behind it. */
export function fontStack(family: string): string {
  const fallback = fallbacks[family] ?? 'sans-serif';
  return `${family}, ${fallback}`;
}

const px = (n: number) => `${n}px`;

/** A text style as inline CSS; its colour is written as it stands. */
export function textCss(style: TextStyle): CSSProperties {
  return {
    fontFamily: fontStack(style.fontFamily),
    fontSize: px(style.fontSize),
    lineHeight: style.height,
    letterSpacing: px(style.letterSpacing),
    fontWeight: style.fontWeight,
    fontVariationSettings: style.fontVariationSettings,
    color: cssColor(style.color),
  };
}

/**
 * The CSS of a text role of the theme in force, read from its custom properties so a change of
 * theme reaches it too.
 */
export function textRoleCss(role: TextRole): CSSProperties {
  const prefix = `--q-t-${kebab(role)}`;
  return {
    font: `var(${prefix}-font)`,
    letterSpacing: `var(${prefix}-tracking)`,
    fontVariationSettings: `var(${prefix}-wght)`,
    color: `var(${prefix}-color)`,
  };
}

/** The eyebrow style of the theme in force, read from custom properties. */
export function eyebrowCss(): CSSProperties {
  return {
    font: 'var(--q-eyebrow-font)',
    letterSpacing: 'var(--q-eyebrow-tracking)',
    fontVariationSettings: 'var(--q-eyebrow-wght)',
    color: 'var(--q-eyebrow-color)',
  };
}

class VariableList {
  readonly items: ThemeVariable[] = [];

  color(name: string, value: Argb): void {
    this.items.push({ name, value: cssColor(value), registration: colorRegistration });
    this.items.push({
      name: channelsName(name),
      value: channels(value),
      registration: channelsRegistration,
    });
  }

  other(name: string, value: string): void {
    this.items.push({ name, value });
  }

  text(prefix: string, style: TextStyle): void {
    const family = fontStack(style.fontFamily);
    this.other(
      `${prefix}-font`,
      `${style.fontWeight} ${px(style.fontSize)}/${style.height} ${family}`,
    );
    this.other(`${prefix}-tracking`, px(style.letterSpacing));
    this.other(`${prefix}-wght`, style.fontVariationSettings);
    this.color(`${prefix}-color`, style.color);
  }

  button(prefix: string, b: ButtonStyleSettings): void {
    this.other(
      `${prefix}-min-width`,
      Number.isFinite(b.minimumWidth) ? px(b.minimumWidth) : '100%',
    );
    this.other(`${prefix}-min-height`, px(b.minimumHeight));
    this.other(`${prefix}-radius`, px(b.radius));
    this.color(`${prefix}-fg`, b.foreground);
    this.color(`${prefix}-bg`, b.background);
    this.color(`${prefix}-disabled-fg`, b.disabledForeground);
    this.color(`${prefix}-disabled-bg`, b.disabledBackground);
    this.color(`${prefix}-overlay`, b.overlay);
    if (b.pressedOverlay !== undefined) this.color(`${prefix}-pressed`, b.pressedOverlay);
    this.other(`${prefix}-border-width`, px(b.borderWidth));
    this.color(`${prefix}-border`, b.borderColor);
    if (b.labelStyle) this.text(`${prefix}-label`, b.labelStyle);
  }

  border(prefix: string, b: OutlineBorder): void {
    this.color(`${prefix}-color`, b.color);
    this.other(`${prefix}-width`, px(b.width));
    this.other(`${prefix}-radius`, px(b.radius));
  }
}

/** Every custom property of a theme, with its value. */
export function themeVariables(theme: ThemeData): ThemeVariable[] {
  const v = new VariableList();
  const scheme = theme.colorScheme;
  for (const role of colorRoles) v.color(colorVarName(role), scheme[role]);
  for (const name of brandColors) v.color(`--q-${name}`, AppTheme[name]);
  for (const role of textRoles) v.text(`--q-t-${kebab(role)}`, theme.textTheme[role]);
  v.text('--q-eyebrow', AppTheme.eyebrow(theme));
  v.other('--q-font-family', fontStack(theme.fontFamily));
  v.color('--q-scaffold', theme.scaffoldBackgroundColor);
  v.color('--q-splash', theme.splashColor);
  v.color('--q-highlight', theme.highlightColor);

  const bar = theme.appBarTheme;
  v.color('--q-appbar-bg', bar.backgroundColor);
  v.color('--q-appbar-fg', bar.foregroundColor);
  v.text('--q-appbar-title', bar.titleTextStyle);
  v.color('--q-divider', theme.dividerTheme.color);
  v.other('--q-divider-thickness', px(theme.dividerTheme.thickness));

  v.button('--q-filled', theme.filledButtonTheme);
  v.button('--q-outlined', theme.outlinedButtonTheme);
  v.button('--q-text-button', theme.textButtonTheme);
  v.button('--q-icon-button', theme.iconButtonTheme);

  const field = theme.inputDecorationTheme;
  v.color('--q-field-fill', field.fillColor);
  v.other('--q-field-padding', px(field.contentPadding));
  v.text('--q-field-hint', field.hintStyle);
  v.text('--q-field-error', field.errorStyle);
  v.color('--q-field-icon', field.iconColor);
  v.border('--q-field-enabled', field.enabledBorder);
  v.border('--q-field-focused', field.focusedBorder);
  v.border('--q-field-error-border', field.errorBorder);
  v.border('--q-field-focused-error', field.focusedErrorBorder);
  v.border('--q-field-disabled', field.disabledBorder);

  const progress = theme.progressIndicatorTheme;
  v.color('--q-progress', progress.color);
  v.color('--q-progress-track', progress.linearTrackColor);
  v.other('--q-progress-min-height', px(progress.linearMinHeight));
  v.color('--q-progress-circular-track', progress.circularTrackColor);

  const snack = theme.snackBarTheme;
  v.color('--q-snack-bg', snack.backgroundColor);
  v.other('--q-snack-inset', px(snack.insetPadding));
  v.other('--q-snack-radius', px(snack.radius));
  v.text('--q-snack-text', snack.contentTextStyle);

  const tip = theme.tooltipTheme;
  v.color('--q-tooltip-bg', tip.backgroundColor);
  v.other('--q-tooltip-radius', px(tip.radius));
  v.text('--q-tooltip-text', tip.textStyle);
  return v.items;
}

/** A colour given to a component: an ARGB value, or CSS text such as `colorVar('primary')`. */
export type Color = Argb | string;

export const toCss = (color: Color): string =>
  typeof color === 'number' ? cssColor(color) : color;

/**
 * The channels of a colour as CSS text, for `rgb(<channels> / <alpha>)`: its own for an ARGB value,
 * the twin of a theme property for `colorVar(…)` and `brandVar(…)`. Other CSS text has no channels
 * to read, and is a mistake of the caller.
 */
export function colorChannels(color: Color): string {
  if (typeof color === 'number') return channels(color);
  const property = /^var\((--q-[a-z0-9-]+)\)$/.exec(color)?.[1];
  if (property === undefined) throw new Error(`No channels are known for the colour ${color}`);
  return `var(${channelsName(property)})`;
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function translucent(color: Color, opacity: number): string {
  if (typeof color === 'number') return cssColor(withOpacity(color, opacity));
  return `rgb(${colorChannels(color)} / ${opacity})`;
}
