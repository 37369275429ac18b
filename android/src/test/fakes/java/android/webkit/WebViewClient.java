package android.webkit;

import android.AddedIn;
import android.graphics.Bitmap;

/** The defaults of Android's WebViewClient: a subclass's method that overrides nothing gets these. */
public class WebViewClient {
  public WebViewClient() {}

  public boolean shouldOverrideUrlLoading(WebView view, String url) {
    return false;
  }

  public void onPageStarted(WebView view, String url, Bitmap favicon) {}

  public void onPageFinished(WebView view, String url) {}

  public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {}

  public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
    return null;
  }

  /** Android's own answer is false: the app is then killed with the renderer. */
  @AddedIn(26)
  public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
    return false;
  }
}
