package com.quillo.app.core;

/** Which page of the app an intent opens: the launcher shortcut opens the server settings. */
public final class LaunchRoutes {
  public static final String ACTION_OPEN_SETTINGS = "com.quillo.app.action.OPEN_SETTINGS";
  public static final String SETTINGS = "/settings";

  private LaunchRoutes() {}

  /** The route an intent asks for, or null for the app's normal start. */
  public static String routeFor(String action) {
    return ACTION_OPEN_SETTINGS.equals(action) ? SETTINGS : null;
  }

  /** The first address the WebView loads. */
  public static String startUrl(String route) {
    return HostContract.ORIGIN + (route == null ? "/" : route);
  }
}
