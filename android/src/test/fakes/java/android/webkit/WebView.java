package android.webkit;

import android.AddedIn;
import android.FakeDevice;
import android.FakeOnly;
import android.content.Context;
import android.content.pm.PackageInfo;
import android.net.Uri;
import android.view.ViewGroup;
import java.util.ArrayList;
import java.util.List;

public class WebView extends ViewGroup {
  private final WebSettings settings = new WebSettings() {};
  private WebViewClient client;
  @FakeOnly
  public final List<String> loaded = new ArrayList<>();
  /** Each message posted to the page's window, and the ports it carried. */
  @FakeOnly
  public final List<WebMessage> posted = new ArrayList<>();
  @FakeOnly
  public final List<String> postedTo = new ArrayList<>();
  @FakeOnly
  public boolean destroyed;
  @FakeOnly
  public static Boolean debuggingEnabled;

  public WebView(Context context) {
    super(context);
  }

  public static void setWebContentsDebuggingEnabled(boolean enabled) {
    debuggingEnabled = enabled;
  }

  @AddedIn(26)
  public static PackageInfo getCurrentWebViewPackage() {
    PackageInfo info = new PackageInfo();
    info.packageName = "com.google.android.webview";
    info.versionName = "120.0.6099.230";
    return info;
  }

  public WebSettings getSettings() {
    return settings;
  }

  public void setWebViewClient(WebViewClient client) {
    this.client = client;
  }

  @FakeOnly
  public WebViewClient client() {
    return client;
  }

  public void loadUrl(String url) {
    synchronized (FakeDevice.LOCK) {
      loaded.add(url);
      FakeDevice.LOCK.notifyAll();
    }
  }

  public void destroy() {
    destroyed = true;
  }

  public WebMessagePort[] createWebMessageChannel() {
    return WebMessagePort.pair();
  }

  public void postWebMessage(WebMessage message, Uri targetOrigin) {
    synchronized (FakeDevice.LOCK) {
      posted.add(message);
      postedTo.add(targetOrigin.toString());
      FakeDevice.LOCK.notifyAll();
    }
  }
}
