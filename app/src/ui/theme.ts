// The app's whole visual language as plain data: two colour schemes, the text roles, and the
// component settings built from a scheme. Colours are 32-bit ARGB numbers so they compare exactly;
// the theme provider turns the theme in force into CSS custom properties.

export type Argb = number;

/**
 * The same name is declared as a value and as a type, so one import gives both Brightness.dark and
 * the union 'light' | 'dark'.
 */
export const Brightness = { light: 'light', dark: 'dark' } as const;
export type Brightness = (typeof Brightness)[keyof typeof Brightness];

/** Every colour role a scheme fills, in table order. */
export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'onInverseSurface',
  'inversePrimary',
  'surfaceTint',
] as const;
/**
 * Derived from the array, so a role added there becomes a required key of ColorScheme, and both
 * schemes fail to compile until they give it a colour.
 */
export type ColorRole = (typeof colorRoles)[number];

export type ColorScheme = { readonly brightness: Brightness } & {
  readonly [R in ColorRole]: Argb;
};

/**
 * Alpha zero over black. Shared by the system bars, the surface tints, the unfilled buttons and
 * the circular progress track.
 */
const transparent: Argb = 0x00000000;

/**
 * The container surfaces run from white at Lowest to the darkest tone at Highest; the dark scheme
 * runs the other way, from darkest to lightest. inversePrimary repeats the dark scheme's primary,
 * so the two need changing together.
 */
const lightScheme: ColorScheme = {
  brightness: Brightness.light,
  primary: 0xff0b5cff,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffe0eaff,
  onPrimaryContainer: 0xff06308c,
  secondary: 0xffff3d9a,
  onSecondary: 0xff16130f,
  secondaryContainer: 0xffffe1ee,
  onSecondaryContainer: 0xff8e0f4c,
  tertiary: 0xffffb020,
  onTertiary: 0xff16130f,
  tertiaryContainer: 0xffffefd1,
  onTertiaryContainer: 0xff6b4200,
  error: 0xffc2261c,
  onError: 0xffffffff,
  errorContainer: 0xffffe2df,
  onErrorContainer: 0xff8a1b14,
  surface: 0xfffbf7f0,
  onSurface: 0xff16130f,
  surfaceDim: 0xfff0ebe1,
  surfaceBright: 0xffffffff,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerLow: 0xfffdfaf5,
  surfaceContainer: 0xfff5f0e6,
  surfaceContainerHigh: 0xffeee8dc,
  surfaceContainerHighest: 0xffe7e0d2,
  onSurfaceVariant: 0xff5c564c,
  outline: 0xffb8b0a2,
  outlineVariant: 0xffdcd5c8,
  shadow: 0xff16130f,
  scrim: 0xff16130f,
  inverseSurface: 0xff16130f,
  onInverseSurface: 0xfffbf7f0,
  inversePrimary: 0xff7fa6ff,
  surfaceTint: transparent,
};

/**
 * Secondary and tertiary, with their "on" colours, are the same as in the light scheme; their
 * containers differ. Here surfaceDim equals surface, and surfaceBright equals
 * surfaceContainerHighest.
 */
const darkScheme: ColorScheme = {
  brightness: Brightness.dark,
  primary: 0xff7fa6ff,
  onPrimary: 0xff061a33,
  primaryContainer: 0xff17306b,
  onPrimaryContainer: 0xffcfddff,
  secondary: 0xffff3d9a,
  onSecondary: 0xff16130f,
  secondaryContainer: 0xff5e0a32,
  onSecondaryContainer: 0xffffd3e6,
  tertiary: 0xffffb020,
  onTertiary: 0xff16130f,
  tertiaryContainer: 0xff4a2d00,
  onTertiaryContainer: 0xffffe0ac,
  error: 0xffff8c82,
  onError: 0xff3a0904,
  errorContainer: 0xff5c1610,
  onErrorContainer: 0xffffd6d2,
  surface: 0xff12100c,
  onSurface: 0xfff6f1e8,
  surfaceDim: 0xff12100c,
  surfaceBright: 0xff302b21,
  surfaceContainerLowest: 0xff0d0b08,
  surfaceContainerLow: 0xff171410,
  surfaceContainer: 0xff1c1915,
  surfaceContainerHigh: 0xff262219,
  surfaceContainerHighest: 0xff302b21,
  onSurfaceVariant: 0xffa8a093,
  outline: 0xff5a5347,
  outlineVariant: 0xff34302a,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xfffbf7f0,
  onInverseSurface: 0xff16130f,
  inversePrimary: 0xff0b5cff,
  surfaceTint: transparent,
};

/**
 * These strings go unchanged into TextStyle.fontFamily, so they have to match the names under
 * which the fonts are registered.
 */
export const FontFamily = {
  hankenGrotesk: 'HankenGrotesk',
  bricolageGrotesque: 'BricolageGrotesque',
  jetBrainsMono: 'JetBrainsMono',
} as const;
export type FontFamily = (typeof FontFamily)[keyof typeof FontFamily];

export type FontWeightClass = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;
/**
 * Position matters: vary finds a class at index weight / 100 - 1, so the list must stay ascending,
 * start at 100 and have no gaps.
 */
const weightClasses: readonly FontWeightClass[] = [100, 200, 300, 400, 500, 600, 700, 800, 900];

/** A text style of a variable font: the weight is given both as a class and on the "wght" axis. */
export interface TextStyle {
  readonly fontFamily: string;
  readonly color: Argb;
  readonly fontSize: number;
  /** Line height as a factor of the size. */
  readonly height: number;
  /**
   * Taken straight from the tracking argument of vary; negative values pull the letters together,
   * as the large display roles do.
   */
  readonly letterSpacing: number;
  /**
   * The weight rounded down to a whole hundred, while fontVariationSettings keeps the exact
   * figure: 550 gives class 500 and 'wght' 550.
   */
  readonly fontWeight: FontWeightClass;
  readonly fontVariationSettings: string;
}

export const textRoles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TextRole = (typeof textRoles)[number];
/**
 * A mapped type over the role list, so a text theme that leaves out a role does not compile.
 */
export type TextTheme = { readonly [R in TextRole]: TextStyle };

/** An outline border of a text field. */
export interface OutlineBorder {
  readonly radius: number;
  readonly color: Argb;
  readonly width: number;
}

/** How the status and navigation bars look while a page shows. */
export interface SystemUiOverlayStyle {
  readonly statusBarColor: Argb;
  readonly systemNavigationBarColor: Argb;
  readonly systemNavigationBarDividerColor: Argb;
  /**
   * Describes the icons themselves, not the bar behind them, so it is the opposite of
   * statusBarBrightness.
   */
  readonly statusBarIconBrightness: Brightness;
  readonly systemNavigationBarIconBrightness: Brightness;
  readonly statusBarBrightness: Brightness;
}

/** The colours of one button kind; a state colour is absent where the kind keeps its default. */
export interface ButtonStyleSettings {
  readonly minimumWidth: number;
  readonly minimumHeight: number;
  readonly radius: number;
  readonly foreground: Argb;
  readonly background: Argb;
  readonly disabledForeground: Argb;
  readonly disabledBackground: Argb;
  /** Base colour of the hover, focus and press state layers. */
  readonly overlay: Argb;
  /** The press layer as a whole colour, when it differs from `overlay` at the press opacity. */
  readonly pressedOverlay?: Argb;
  readonly borderWidth: number;
  readonly borderColor: Argb;
  /**
   * Absent for icon buttons, which carry no text style.
   */
  readonly labelStyle?: TextStyle;
}

/**
 * Everything derived from one colour scheme. Properties typed as a literal, such as elevation: 0
 * or centerTitle: false, are fixed for both themes; giving them another value means changing the
 * type as well.
 */
export interface ThemeData {
  readonly useMaterial3: true;
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackgroundColor: Argb;
  readonly canvasColor: Argb;
  readonly textTheme: TextTheme;
  readonly fontFamily: FontFamily;
  readonly applyElevationOverlayColor: false;
  readonly splashColor: Argb;
  readonly highlightColor: Argb;
  readonly appBarTheme: {
    readonly backgroundColor: Argb;
    readonly foregroundColor: Argb;
    readonly elevation: 0;
    readonly scrolledUnderElevation: 0;
    readonly surfaceTintColor: Argb;
    readonly centerTitle: false;
    readonly titleTextStyle: TextStyle;
    readonly systemOverlayStyle: SystemUiOverlayStyle;
  };
  readonly dividerTheme: {
    readonly color: Argb;
    readonly thickness: number;
    readonly space: number;
  };
  readonly filledButtonTheme: ButtonStyleSettings;
  readonly outlinedButtonTheme: ButtonStyleSettings;
  readonly textButtonTheme: ButtonStyleSettings;
  readonly iconButtonTheme: ButtonStyleSettings;
  readonly inputDecorationTheme: {
    readonly filled: true;
    readonly fillColor: Argb;
    readonly contentPadding: number;
    readonly isDense: false;
    readonly floatingLabelBehavior: 'auto';
    readonly floatingLabelAlignment: 'start';
    readonly hintStyle: TextStyle;
    readonly errorStyle: TextStyle;
    readonly iconColor: Argb;
    readonly border: OutlineBorder;
    readonly enabledBorder: OutlineBorder;
    readonly focusedBorder: OutlineBorder;
    readonly errorBorder: OutlineBorder;
    readonly focusedErrorBorder: OutlineBorder;
    readonly disabledBorder: OutlineBorder;
  };
  readonly progressIndicatorTheme: {
    readonly color: Argb;
    readonly linearTrackColor: Argb;
    readonly linearMinHeight: number;
    readonly circularTrackColor: Argb;
  };
  readonly snackBarTheme: {
    readonly behavior: 'floating';
    readonly insetPadding: number;
    readonly backgroundColor: Argb;
    readonly elevation: 0;
    readonly radius: number;
    readonly contentTextStyle: TextStyle;
  };
  readonly tooltipTheme: {
    readonly backgroundColor: Argb;
    readonly radius: number;
    readonly textStyle: TextStyle;
  };
  readonly pageTransitionsTheme: { readonly android: 'zoom'; readonly other: 'default' };
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(color: Argb, opacity: number): Argb {
  // Clamping keeps the result within one byte, so opacities below 0 or above 1 act as 0 and 1. For
  // example 0.38 * 255 = 96.9 rounds to 97, or 0x61.
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  // Bitwise operators work on signed 32-bit numbers, so an alpha of 0x80 or more would come out
  // negative. The final >>> 0 makes the result unsigned again, so that it compares equal to
  // literals such as 0xff16130f.
  return ((alpha << 24) | (color & 0x00ffffff)) >>> 0;
}

/** The colour as CSS text. */
export function cssColor(color: Argb): string {
  // Each channel is shifted down to the lowest byte and masked, which leaves a number from 0 to
  // 255.
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  // Opaque colours leave out the alpha part. Otherwise the alpha byte becomes a fraction of at
  // most four decimals, and the unary plus drops trailing zeros: 0x1a0b5cff has alpha 26 / 255 =
  // 0.10196, giving "0.1020" and finally rgb(11 92 255 / 0.102).
  return a === 0xff ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${+(a / 255).toFixed(4)})`;
}

// The state layer opacities of Material Design 3.
export const stateLayerOpacity = { hover: 0.08, focus: 0.1, pressed: 0.1 } as const;

/**
 * Used by every text field border through _fieldBorder; the button radius is a separate constant,
 * so the two can change independently even though they are equal now.
 */
const fieldRadius = 12;
const buttonRadius = 12;

/**
 * The five brand colours repeat values of the light scheme as separate literals (ink is its
 * onSurface, paper its surface, blue its primary, pink its secondary, amber its tertiary). They
 * stay the same in the dark theme, and editing a scheme does not change them. The methods call
 * each other through AppTheme rather than through "this", which lets them be pulled off the object
 * and called alone.
 */
export const AppTheme = {
  ink: 0xff16130f as Argb,
  paper: 0xfffbf7f0 as Argb,
  blue: 0xff0b5cff as Argb,
  pink: 0xffff3d9a as Argb,
  amber: 0xffffb020 as Argb,

  lightScheme,
  darkScheme,

  // A getter that builds a new theme on each read, so AppTheme.light !== AppTheme.light. Code that
  // depends on object identity should read it once and keep the result.
  get light(): ThemeData {
    return AppTheme._build(lightScheme);
  },

  get dark(): ThemeData {
    return AppTheme._build(darkScheme);
  },

  /** A text style of a variable font; the weight must lie in [100, 1000). */
  vary(
    family: string,
    color: Argb,
    size: number,
    {
      weight = 400,
      height = 1.4,
      tracking = 0,
    }: { weight?: number; height?: number; tracking?: number } = {},
  ): TextStyle {
    // Written as a negated range check so that NaN is refused too: both comparisons with NaN are
    // false, whereas "weight < 100 || weight >= 1000" would let it through.
    if (!(weight >= 100 && weight < 1000)) {
      throw new RangeError(`font weight must lie from 100 up to below 1000, got ${weight}`);
    }
    // Truncates instead of rounding to the nearest class: 450 / 100 = 4.5 becomes 4, index 3,
    // class 400. Likewise 999 gives index 8, class 900.
    const weightClass = weightClasses[Math.trunc(weight / 100) - 1];
    // The range check above already keeps the index between 0 and 8; this test narrows the type,
    // since an indexed read may be undefined, and would catch a shortened class list.
    if (weightClass === undefined) throw new RangeError(`no weight class for ${weight}`);
    return {
      fontFamily: family,
      color,
      fontSize: size,
      height,
      letterSpacing: tracking,
      fontWeight: weightClass,
      fontVariationSettings: `'wght' ${weight}`,
    };
  },

  /** The small spaced-out mono label style of the theme in force. */
  eyebrow(theme: ThemeData): TextStyle {
    // The height is left to the default of vary, 1.4. The colour comes from the given theme's
    // scheme, so the label is 0xff5c564c in the light theme and 0xffa8a093 in the dark one.
    return AppTheme.vary(FontFamily.jetBrainsMono, theme.colorScheme.onSurfaceVariant, 11, {
      weight: 500,
      tracking: 2.2,
    });
  },

  overlayFor(brightness: Brightness): SystemUiOverlayStyle {
    // Icons take the opposite brightness of the page so they stand out against it: a light theme
    // gets dark icons. The bars themselves are transparent, so the page colour is what lies behind
    // the icons.
    const icons = brightness === Brightness.light ? Brightness.dark : Brightness.light;
    return {
      statusBarColor: transparent,
      systemNavigationBarColor: transparent,
      systemNavigationBarDividerColor: transparent,
      statusBarIconBrightness: icons,
      systemNavigationBarIconBrightness: icons,
      statusBarBrightness: brightness,
    };
  },

  // Fixes the radius for all field states, leaving only colour and width to vary between them.
  _fieldBorder(color: Argb, width: number): OutlineBorder {
    return { radius: fieldRadius, color, width };
  },

  // Fills every text role for one scheme. Only bodySmall and labelSmall use the muted colour; the
  // others use onSurface. Heights are factors of the size, so displayLarge has a line of 64 * 0.94
  // = 60.16, a little less than its font size.
  _textTheme(scheme: ColorScheme): TextTheme {
    // Taking vary off the object works because it does not use "this".
    const { vary } = AppTheme;
    const on = scheme.onSurface;
    const muted = scheme.onSurfaceVariant;
    const display = FontFamily.bricolageGrotesque;
    const text = FontFamily.hankenGrotesk;
    return {
      displayLarge: vary(display, on, 64, { weight: 800, height: 0.94, tracking: -3.0 }),
      displayMedium: vary(display, on, 52, { weight: 800, height: 0.96, tracking: -2.4 }),
      displaySmall: vary(display, on, 40, { weight: 800, height: 1.0, tracking: -1.6 }),
      // Not part of the app's own scale: Material's default in the default family.
      headlineLarge: vary(text, on, 32, { weight: 400, height: 1.25 }),
      headlineMedium: vary(display, on, 30, { weight: 700, height: 1.06, tracking: -1.0 }),
      headlineSmall: vary(display, on, 25, { weight: 700, height: 1.1, tracking: -0.8 }),
      titleLarge: vary(display, on, 20, { weight: 700, height: 1.2, tracking: -0.5 }),
      titleMedium: vary(display, on, 17, { weight: 700, height: 1.25, tracking: -0.3 }),
      titleSmall: vary(text, on, 15, { weight: 600, height: 1.3, tracking: -0.1 }),
      bodyLarge: vary(text, on, 16.5, { weight: 400, height: 1.5 }),
      bodyMedium: vary(text, on, 15, { weight: 400, height: 1.5 }),
      bodySmall: vary(text, muted, 13.5, { weight: 400, height: 1.45 }),
      labelLarge: vary(text, on, 15.5, { weight: 600, height: 1.2, tracking: -0.1 }),
      labelMedium: vary(text, on, 13.5, { weight: 500, height: 1.2 }),
      labelSmall: vary(FontFamily.jetBrainsMono, muted, 11.5, {
        weight: 500,
        height: 1.25,
        tracking: 0.6,
      }),
    };
  },

  // Turns a scheme into a complete theme. The text theme is built first because the app bar,
  // buttons, fields, snack bars and tooltips take their styles from it. Colours that depend on the
  // scheme must be read from the parameter, not from the brand constants, or the dark theme would
  // show light values.
  _build(scheme: ColorScheme): ThemeData {
    const textTheme = AppTheme._textTheme(scheme);
    // Returns a copy, so the shared role in textTheme keeps its own colour.
    const recolor = (style: TextStyle, color: Argb): TextStyle => ({ ...style, color });
    // Merges one kind's settings over common defaults. The foreground is mandatory because the
    // overlay defaults to it. The spread comes last so the given settings win; moved up, it would
    // be overwritten by the defaults. A key given as undefined also wins, which is how the icon
    // button drops its label style. With no override, the disabled text is onSurface at 38
    // percent, 0x6116130f in the light scheme.
    const button = (
      settings: Partial<ButtonStyleSettings> & Pick<ButtonStyleSettings, 'foreground'>,
    ): ButtonStyleSettings => ({
      minimumWidth: Infinity,
      minimumHeight: 46,
      radius: buttonRadius,
      background: transparent,
      // Material's defaults for buttons without a fill.
      disabledForeground: withOpacity(scheme.onSurface, 0.38),
      disabledBackground: transparent,
      overlay: settings.foreground,
      borderWidth: 0,
      borderColor: transparent,
      labelStyle: textTheme.labelLarge,
      ...settings,
    });
    // Like vary, _fieldBorder does not use "this", so the short alias is enough.
    const border = AppTheme._fieldBorder;
    // The derived opacities mix with the scheme's primary: in the light theme 0.1 makes the splash
    // 0x1a0b5cff and 0.06 makes the highlight 0x0f0b5cff. Field borders tell focus by width, 2
    // against 1.5, and errors by colour, so a focused field with an error keeps the error colour
    // and gains the thicker line. Snack bars and tooltips use the inverse surface with its
    // matching text colour; change one of that pair and the contrast changes with it.
    return {
      useMaterial3: true,
      brightness: scheme.brightness,
      colorScheme: scheme,
      scaffoldBackgroundColor: scheme.surface,
      canvasColor: scheme.surface,
      textTheme,
      fontFamily: FontFamily.hankenGrotesk,
      applyElevationOverlayColor: false,
      splashColor: withOpacity(scheme.primary, 0.1),
      highlightColor: withOpacity(scheme.primary, 0.06),
      appBarTheme: {
        backgroundColor: scheme.surface,
        foregroundColor: scheme.onSurface,
        elevation: 0,
        scrolledUnderElevation: 0,
        surfaceTintColor: transparent,
        centerTitle: false,
        titleTextStyle: textTheme.titleMedium,
        systemOverlayStyle: AppTheme.overlayFor(scheme.brightness),
      },
      dividerTheme: { color: scheme.outlineVariant, thickness: 1, space: 1 },
      filledButtonTheme: button({
        minimumHeight: 54,
        foreground: scheme.onPrimary,
        background: scheme.primary,
        disabledForeground: scheme.onSurfaceVariant,
        disabledBackground: scheme.surfaceContainerHigh,
        pressedOverlay: withOpacity(0xff000000, 0.12),
      }),
      outlinedButtonTheme: button({
        foreground: scheme.onSurface,
        borderWidth: 1.5,
        borderColor: scheme.outline,
      }),
      textButtonTheme: button({ foreground: scheme.primary }),
      iconButtonTheme: button({
        minimumWidth: 46,
        foreground: scheme.onSurface,
        labelStyle: undefined,
      }),
      inputDecorationTheme: {
        filled: true,
        fillColor: scheme.surfaceContainerLowest,
        contentPadding: 16,
        isDense: false,
        floatingLabelBehavior: 'auto',
        floatingLabelAlignment: 'start',
        hintStyle: recolor(textTheme.bodyMedium, scheme.onSurfaceVariant),
        errorStyle: recolor(textTheme.bodySmall, scheme.error),
        iconColor: scheme.onSurfaceVariant,
        border: border(scheme.outline, 1.5),
        enabledBorder: border(scheme.outline, 1.5),
        focusedBorder: border(scheme.primary, 2),
        errorBorder: border(scheme.error, 1.5),
        focusedErrorBorder: border(scheme.error, 2),
        disabledBorder: border(scheme.outlineVariant, 1.5),
      },
      progressIndicatorTheme: {
        color: scheme.primary,
        linearTrackColor: withOpacity(scheme.primary, 0.16),
        linearMinHeight: 8,
        circularTrackColor: transparent,
      },
      snackBarTheme: {
        behavior: 'floating',
        insetPadding: 16,
        backgroundColor: scheme.inverseSurface,
        elevation: 0,
        radius: 12,
        contentTextStyle: recolor(textTheme.bodyMedium, scheme.onInverseSurface),
      },
      tooltipTheme: {
        backgroundColor: scheme.inverseSurface,
        radius: 8,
        textStyle: recolor(textTheme.bodySmall, scheme.onInverseSurface),
      },
      pageTransitionsTheme: { android: 'zoom', other: 'default' },
    };
  },
};
