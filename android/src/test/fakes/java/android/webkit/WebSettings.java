package android.webkit;

import android.content.Context;

/** Every setting the host makes is kept, so a test can read what it chose. */
public abstract class WebSettings {
  public static final int MIXED_CONTENT_NEVER_ALLOW = 1;

  @android.FakeOnly
  public final java.util.Map<String, Object> chosen = new java.util.TreeMap<>();
  private String userAgent = "Mozilla/5.0 (Linux; Android 6.0; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36";

  public WebSettings() {}

  public static String getDefaultUserAgent(Context context) {
    return "Mozilla/5.0 (Linux; Android 6.0; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36";
  }

  public void setJavaScriptEnabled(boolean flag) {
    chosen.put("javaScript", flag);
  }

  public void setDomStorageEnabled(boolean flag) {
    chosen.put("domStorage", flag);
  }

  public void setAllowFileAccess(boolean allow) {
    chosen.put("fileAccess", allow);
  }

  public void setAllowContentAccess(boolean allow) {
    chosen.put("contentAccess", allow);
  }

  public void setAllowFileAccessFromFileURLs(boolean flag) {
    chosen.put("fileAccessFromFileURLs", flag);
  }

  public void setAllowUniversalAccessFromFileURLs(boolean flag) {
    chosen.put("universalAccessFromFileURLs", flag);
  }

  public void setMixedContentMode(int mode) {
    chosen.put("mixedContent", mode);
  }

  public void setGeolocationEnabled(boolean flag) {
    chosen.put("geolocation", flag);
  }

  public void setSaveFormData(boolean save) {
    chosen.put("saveFormData", save);
  }

  public void setSupportMultipleWindows(boolean support) {
    chosen.put("multipleWindows", support);
  }

  public void setJavaScriptCanOpenWindowsAutomatically(boolean flag) {
    chosen.put("windowsAutomatically", flag);
  }

  public String getUserAgentString() {
    return userAgent;
  }

  public void setUserAgentString(String ua) {
    userAgent = ua;
  }
}
