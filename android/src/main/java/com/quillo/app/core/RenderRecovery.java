package com.quillo.app.core;

/**
 * What the host does when the WebView's renderer is gone: killed for memory (most often while the
 * app is hidden behind WhatsApp's dialog) or crashed. The page comes back in a new WebView, where
 * the user was; but only once the activity is in front again, since a renderer started behind
 * another app on a phone short of memory is the next one killed. A page that takes the renderer
 * down again at once is reopened at the start page instead. Only crashes can end the activity, and
 * only when they keep coming: a memory kill is the system's doing, not the page's.
 */
public final class RenderRecovery {
  /** A second loss this soon after the previous one opens the start page instead of the last one. */
  public static final long QUICK_REPEAT_MS = 10000;
  /** This many crashes within {@link #GIVE_UP_WINDOW_MS} end the activity. */
  public static final int GIVE_UP_AFTER = 3;
  public static final long GIVE_UP_WINDOW_MS = 60000;

  private final long[] crashes = new long[GIVE_UP_AFTER];
  private int crashCount;
  private long lastLoss = Long.MIN_VALUE;
  /** The page to open once the activity is in front again, or null. */
  private String waiting;
  private boolean gaveUp;

  /**
   * A loss. Answers the address for a new WebView to load now, or null: when the activity is not
   * in front (the address then waits for {@link #inFront}), or when it should give up ({@link
   * #gaveUp}).
   */
  public synchronized String lost(String lastUrl, boolean crashed, boolean inFront, long nowMs) {
    boolean quickRepeat = lastLoss != Long.MIN_VALUE && nowMs - lastLoss < QUICK_REPEAT_MS;
    lastLoss = nowMs;
    if (crashed) {
      long oldest = crashCount < GIVE_UP_AFTER - 1 ? Long.MIN_VALUE : crashes[(crashCount - (GIVE_UP_AFTER - 1)) % GIVE_UP_AFTER];
      crashes[crashCount % GIVE_UP_AFTER] = nowMs;
      crashCount++;
      if (crashCount >= GIVE_UP_AFTER && nowMs - oldest < GIVE_UP_WINDOW_MS) {
        gaveUp = true;
        waiting = null;
        return null;
      }
    }
    String url = quickRepeat || !WebRoutes.isAppPage(lastUrl) ? LaunchRoutes.startUrl(null) : lastUrl;
    if (inFront) return url;
    waiting = url;
    return null;
  }

  /** The activity is in front: the address of a page lost meanwhile, once, or null. */
  public synchronized String inFront() {
    String url = waiting;
    waiting = null;
    return url;
  }

  /** Whether the page keeps crashing its renderer and the activity should end instead of looping. */
  public synchronized boolean gaveUp() {
    return gaveUp;
  }
}
