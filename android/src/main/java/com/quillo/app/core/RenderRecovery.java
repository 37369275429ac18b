package com.quillo.app.core;

/**
 * What the host does when the WebView's renderer is gone (killed for memory, likely while
 * WhatsApp's dialog is in front, or crashed): a new WebView at the page the user was on. A page
 * that takes the renderer down again at once is not reopened there but at the start page, and
 * one that keeps doing so ends the activity instead of looping.
 */
public final class RenderRecovery {
  /** A second loss this soon after a recovery opens the start page instead of the last one. */
  public static final long QUICK_REPEAT_MS = 10000;
  /** This many losses within {@link #GIVE_UP_WINDOW_MS} end the activity. */
  public static final int GIVE_UP_AFTER = 3;
  public static final long GIVE_UP_WINDOW_MS = 60000;

  private final long[] losses = new long[GIVE_UP_AFTER];
  private int count;

  /** The address the new WebView loads, or null when the activity should give up. */
  public synchronized String urlAfterLoss(String lastUrl, long nowMs) {
    long previous = count == 0 ? Long.MIN_VALUE : losses[(count - 1) % GIVE_UP_AFTER];
    long oldest = count < GIVE_UP_AFTER - 1 ? Long.MIN_VALUE : losses[(count - (GIVE_UP_AFTER - 1)) % GIVE_UP_AFTER];
    losses[count % GIVE_UP_AFTER] = nowMs;
    count++;
    if (count >= GIVE_UP_AFTER && nowMs - oldest < GIVE_UP_WINDOW_MS) return null;
    if (previous != Long.MIN_VALUE && nowMs - previous < QUICK_REPEAT_MS) return LaunchRoutes.startUrl(null);
    return WebRoutes.isAppPage(lastUrl) ? lastUrl : LaunchRoutes.startUrl(null);
  }
}
