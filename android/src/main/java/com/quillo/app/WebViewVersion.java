package com.quillo.app;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.os.Build;
import android.webkit.WebSettings;
import android.webkit.WebView;
import com.quillo.app.core.WebViewFloor;

/**
 * The major version of the WebView this phone would give the page, and the package that serves
 * it, read before any WebView is made. Android 8 names the current package; below it the user
 * agent says which Chromium runs, and failing that the installed WebView packages are asked.
 */
final class WebViewVersion {
  final int major;
  /** The package serving the WebView, or null when unknown. */
  final String provider;

  private WebViewVersion(int major, String provider) {
    this.major = major;
    this.provider = provider;
  }

  static WebViewVersion read(Context context) {
    String provider = null;
    int fromPackage = -1;
    if (Build.VERSION.SDK_INT >= 26) {
      try {
        // WebView.getCurrentWebViewPackage(), API 26: reached by name, as it is not in API 23.
        PackageInfo info = (PackageInfo) WebView.class.getMethod("getCurrentWebViewPackage").invoke(null);
        if (info != null) {
          provider = info.packageName;
          fromPackage = WebViewFloor.majorOfVersionName(info.versionName);
        }
      } catch (ReflectiveOperationException | RuntimeException e) {
        // Read it another way below.
      }
    }
    int fromAgent = -1;
    if (fromPackage < 0) {
      try {
        fromAgent = WebViewFloor.majorOfUserAgent(WebSettings.getDefaultUserAgent(context));
      } catch (RuntimeException e) {
        // No WebView can be loaded at all; making one will fail the same way and say so.
      }
    }
    int fromInstalled = -1;
    if (fromPackage < 0 && fromAgent < 0) {
      PackageManager packages = context.getPackageManager();
      for (String name : WebViewFloor.KNOWN_PROVIDERS) {
        try {
          int major = WebViewFloor.majorOfVersionName(packages.getPackageInfo(name, 0).versionName);
          if (major > fromInstalled) {
            fromInstalled = major;
            provider = name;
          }
        } catch (PackageManager.NameNotFoundException e) {
          // Not installed here.
        }
      }
    }
    return new WebViewVersion(WebViewFloor.firstKnown(fromPackage, fromAgent, fromInstalled), provider);
  }
}
