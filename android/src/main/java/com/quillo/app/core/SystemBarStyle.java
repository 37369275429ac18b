package com.quillo.app.core;

/**
 * What the system bars look like for the page's brightness: both bars transparent over the page,
 * with dark icons on a light page and light icons on a dark one. Where Android cannot draw dark
 * icons (the navigation bar before Android 8), that bar keeps light icons on the page's colour
 * darkened until they read.
 */
public final class SystemBarStyle {
  public static final int TRANSPARENT = 0x00000000;
  /** The first API level whose navigation bar can draw dark icons. */
  public static final int DARK_NAVIGATION_ICONS_SDK = 26;

  public final boolean darkStatusIcons;
  public final boolean darkNavigationIcons;
  public final int statusBarColor;
  public final int navigationBarColor;
  /** What the window shows behind the page, also while it loads. */
  public final int windowColor;

  private SystemBarStyle(boolean darkStatusIcons, boolean darkNavigationIcons, int statusBarColor, int navigationBarColor, int windowColor) {
    this.darkStatusIcons = darkStatusIcons;
    this.darkNavigationIcons = darkNavigationIcons;
    this.statusBarColor = statusBarColor;
    this.navigationBarColor = navigationBarColor;
    this.windowColor = windowColor;
  }

  /** {@code style} is the page's brightness, "light" or "dark"; null for any other text. */
  public static SystemBarStyle forPage(String style, int backgroundColor, int sdk) {
    boolean light;
    if ("light".equals(style)) {
      light = true;
    } else if ("dark".equals(style)) {
      light = false;
    } else {
      return null;
    }
    int opaque = backgroundColor | 0xff000000;
    if (!light) return new SystemBarStyle(false, false, TRANSPARENT, TRANSPARENT, opaque);
    boolean navigationCanBeDark = sdk >= DARK_NAVIGATION_ICONS_SDK;
    int navigationColor = navigationCanBeDark ? TRANSPARENT : darkenedForLightIcons(opaque);
    return new SystemBarStyle(true, navigationCanBeDark, TRANSPARENT, navigationColor, opaque);
  }

  /** The colour mixed 60 % toward black: white icons on it stay readable for any page colour. */
  public static int darkenedForLightIcons(int argb) {
    int r = (argb >> 16) & 0xff;
    int g = (argb >> 8) & 0xff;
    int b = argb & 0xff;
    return 0xff000000 | (r * 2 / 5) << 16 | (g * 2 / 5) << 8 | (b * 2 / 5);
  }

  /** "#AARRGGBB" or "#RRGGBB" to an ARGB value; null for anything else. */
  public static Integer parseColor(String text) {
    if (text == null || !text.startsWith("#") || (text.length() != 7 && text.length() != 9)) return null;
    long value = 0;
    for (int i = 1; i < text.length(); i++) {
      int digit = Character.digit(text.charAt(i), 16);
      if (digit < 0) return null;
      value = value * 16 + digit;
    }
    if (text.length() == 7) value |= 0xff000000L;
    return (int) value;
  }
}
