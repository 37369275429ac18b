package android.webkit;

/**
 * Compile-only stand-in for API 26's class, so the host, compiled against API 23, can override
 * WebViewClient.onRenderProcessGone. It is never packaged: the phone's own class is the one used,
 * and on Android 6 and 7 the method is simply never called.
 */
public abstract class RenderProcessGoneDetail {
  public abstract boolean didCrash();

  public abstract int rendererPriorityAtExit();
}
