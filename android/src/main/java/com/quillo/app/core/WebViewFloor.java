package com.quillo.app.core;

import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Whether the phone's WebView can run the page. The page is built for one floor (the app's
 * browserslist query); below it the page would load but fail on its first request, so the host
 * shows its own message instead. A version that cannot be read lets the page run: refusing a
 * phone on a guess would be worse than a page that may fail.
 */
public final class WebViewFloor {
  /** Chromium's major version the page is built for; the same number as app/package.json's browserslist. */
  public static final int MIN_MAJOR = 106;
  /** What the update link opens when the WebView's own package is not known. */
  public static final String DEFAULT_PROVIDER = "com.google.android.webview";
  /** Providers asked in turn below Android 8, which has no call that names the current one. */
  public static final String[] KNOWN_PROVIDERS = {"com.google.android.webview", "com.android.webview", "com.android.chrome"};

  private static final Pattern LEADING_MAJOR = Pattern.compile("^\\s*(\\d{1,5})(?:\\.|\\s|$)");
  private static final Pattern CHROME_IN_AGENT = Pattern.compile("\\bChrome/(\\d{1,5})\\.");

  private WebViewFloor() {}

  /** The major of a package's version name such as "106.0.5249.126", or -1. */
  public static int majorOfVersionName(String versionName) {
    if (versionName == null) return -1;
    Matcher m = LEADING_MAJOR.matcher(versionName);
    return m.find() ? Integer.parseInt(m.group(1)) : -1;
  }

  /** The major of the "Chrome/NNN." part of a WebView's user agent, or -1. */
  public static int majorOfUserAgent(String userAgent) {
    if (userAgent == null) return -1;
    Matcher m = CHROME_IN_AGENT.matcher(userAgent);
    return m.find() ? Integer.parseInt(m.group(1)) : -1;
  }

  /** The first readable major among what the host could learn, best source first; -1 for none. */
  public static int firstKnown(int... majors) {
    for (int major : majors) {
      if (major >= 0) return major;
    }
    return -1;
  }

  public static boolean tooOld(int major) {
    return major >= 0 && major < MIN_MAJOR;
  }

  /**
   * The store page that updates the WebView: Chrome's when Chrome serves as the WebView (Android 7
   * to 9 may use it), else Android System WebView's, which also replaces an AOSP WebView.
   */
  public static String updatePage(String providerPackage, boolean storeApp) {
    String id = "com.android.chrome".equals(providerPackage) ? providerPackage : DEFAULT_PROVIDER;
    return (storeApp ? "market://details?id=" : "https://play.google.com/store/apps/details?id=") + id;
  }
}
