package com.quillo.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import android.webkit.WebMessage;
import android.webkit.WebMessagePort;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import com.quillo.app.core.AddToWhatsApp;
import com.quillo.app.core.Bridge;
import com.quillo.app.core.LaunchRoutes;
import com.quillo.app.core.SharedTextInbox;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The one activity: a WebView showing the web build at https://localhost/, and the bridge that
 * plays the native side of every port the app has. It runs as a single task, so a share or the
 * settings shortcut reaches the running app instead of starting a second one.
 */
public final class MainActivity extends Activity {
  private static final String TAG = "Quillo";
  static final String USER_AGENT_TOKEN = "QuilloAndroidHost/1";
  static final String HANDSHAKE = "quillo-bridge/1";
  private static final String NAVIGATION = "com.quillo/navigation";
  /** How long the page may take to say whether it handled the back button. */
  private static final long BACK_TIMEOUT_MS = 1000;

  static final Bridge.ReplyListener IGNORE_REPLY = new Bridge.ReplyListener() {
    @Override
    public void onResult(Object result) {}

    @Override
    public void onError(String code, String message, Object details) {}

    @Override
    public void onNotImplemented() {}
  };

  private final Handler main = new Handler(Looper.getMainLooper());
  private final SharedTextInbox inbox = new SharedTextInbox();
  private final ExecutorService fileWorker = Executors.newSingleThreadExecutor();
  private final ExecutorService ioWorker = Executors.newSingleThreadExecutor();
  private final ExecutorService httpWorkers = Executors.newCachedThreadPool();
  private final Bridge bridge = new Bridge(new Bridge.Log() {
    @Override
    public void line(String text) {
      Log.d(TAG, text);
    }
  });

  private WebView web;
  private WhatsAppChannel whatsApp;
  private boolean portOffered;
  private WebMessagePort currentPort;

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    StickerStore store = new StickerStore(this);
    web = new WebView(this);
    configure(web.getSettings());
    WebView.setWebContentsDebuggingEnabled((getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0);
    web.setWebViewClient(new HostClient(new LocalOrigin(getAssets(), store)));
    setContentView(web);

    whatsApp = new WhatsAppChannel(this, store, inbox, ioWorker, main);
    whatsApp.register(bridge);
    new FilesChannel(store.files, fileWorker).register(bridge);
    new HttpChannel(httpWorkers).register(bridge);
    new CredentialsChannel(this, ioWorker).register(bridge);
    new DeviceChannels(this, web).register(bridge);
    SystemChromeChannel chrome = new SystemChromeChannel(this, web);
    chrome.register(bridge);
    chrome.drawEdgeToEdge();

    Intent intent = getIntent();
    // A restored activity, or one reopened from the recent apps, carries the intent it was first
    // started with: its text and its route were already handled then.
    boolean seenBefore = savedInstanceState != null || (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
    inbox.atLaunch(sharedText(intent), seenBefore);
    web.loadUrl(LaunchRoutes.startUrl(seenBefore ? null : LaunchRoutes.routeFor(intent.getAction())));
  }

  private static void configure(WebSettings settings) {
    settings.setJavaScriptEnabled(true);
    // The app keeps its preferences in the page's localStorage.
    settings.setDomStorageEnabled(true);
    settings.setAllowFileAccess(false);
    settings.setAllowContentAccess(false);
    settings.setAllowFileAccessFromFileURLs(false);
    settings.setAllowUniversalAccessFromFileURLs(false);
    settings.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
    settings.setGeolocationEnabled(false);
    settings.setSaveFormData(false);
    settings.setSupportMultipleWindows(false);
    settings.setJavaScriptCanOpenWindowsAutomatically(false);
    settings.setUserAgentString(settings.getUserAgentString() + " " + USER_AGENT_TOKEN);
  }

  private static String sharedText(Intent intent) {
    return SharedTextInbox.sharedText(intent.getAction(), intent.getType(), intent.getCharSequenceExtra(Intent.EXTRA_TEXT));
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    setIntent(intent);
    String text = sharedText(intent);
    if (text != null) deliverSharedText(text);
    String route = LaunchRoutes.routeFor(intent.getAction());
    if (route != null) openRoute(route);
  }

  private void deliverSharedText(final String text) {
    String now = inbox.whileRunning(text);
    if (now == null) return;
    bridge.call(WhatsAppChannel.CHANNEL, "sharedText", now, new Bridge.ReplyListener() {
      @Override
      public void onResult(Object result) {}

      @Override
      public void onError(String code, String message, Object details) {
        Log.w(TAG, "the app refused shared text: " + code + " " + message);
      }

      @Override
      public void onNotImplemented() {
        inbox.notTaken(text);
      }
    });
  }

  /** Opens a route in the running page; a page that cannot is loaded anew at that route. */
  private void openRoute(final String route) {
    JSONObject args = new JSONObject();
    try {
      args.put("route", route);
    } catch (JSONException impossible) {
      return;
    }
    bridge.call(NAVIGATION, "openRoute", args, new Bridge.ReplyListener() {
      @Override
      public void onResult(Object result) {}

      @Override
      public void onError(String code, String message, Object details) {
        web.loadUrl(LaunchRoutes.startUrl(route));
      }

      @Override
      public void onNotImplemented() {
        web.loadUrl(LaunchRoutes.startUrl(route));
      }
    });
  }

  /** The page closes what it has open (the sticker viewer, the settings page) first. */
  @Override
  public void onBackPressed() {
    final boolean[] settled = {false};
    final Runnable leave = new Runnable() {
      @Override
      public void run() {
        if (settled[0]) return;
        settled[0] = true;
        leaveApp();
      }
    };
    main.postDelayed(leave, BACK_TIMEOUT_MS);
    bridge.call(NAVIGATION, "backPressed", null, new Bridge.ReplyListener() {
      @Override
      public void onResult(Object result) {
        if (Boolean.TRUE.equals(result)) {
          settled[0] = true;
          main.removeCallbacks(leave);
        } else {
          main.post(leave);
        }
      }

      @Override
      public void onError(String code, String message, Object details) {
        main.post(leave);
      }

      @Override
      public void onNotImplemented() {
        main.post(leave);
      }
    });
  }

  private void leaveApp() {
    if (!isFinishing()) super.onBackPressed();
  }

  @Override
  protected void onActivityResult(int requestCode, int resultCode, Intent data) {
    super.onActivityResult(requestCode, resultCode, data);
    if (requestCode == AddToWhatsApp.REQUEST_CODE) whatsApp.onAddResult(resultCode, data);
  }

  @Override
  protected void onDestroy() {
    bridge.attach(null);
    fileWorker.shutdown();
    ioWorker.shutdown();
    httpWorkers.shutdownNow();
    web.destroy();
    super.onDestroy();
  }

  /** Hands the page its end of a new message port, once per page load. */
  private void offerPort() {
    WebMessagePort[] ports = web.createWebMessageChannel();
    final WebMessagePort host = ports[0];
    if (currentPort != null) currentPort.close();
    currentPort = host;
    host.setWebMessageCallback(new WebMessagePort.WebMessageCallback() {
      @Override
      public void onMessage(WebMessagePort port, WebMessage message) {
        // Only the current page's port speaks for the page.
        if (port == currentPort && message.getData() != null) bridge.receive(message.getData());
      }
    }, main);
    bridge.attach(new Bridge.Port() {
      @Override
      public void post(final String envelope) {
        main.post(new Runnable() {
          @Override
          public void run() {
            try {
              host.postMessage(new WebMessage(envelope));
            } catch (IllegalStateException closed) {
              // The page this answer was for has gone.
            }
          }
        });
      }
    });
    web.postWebMessage(new WebMessage(HANDSHAKE, new WebMessagePort[] {ports[1]}), Uri.parse(LaunchRoutes.ORIGIN));
  }

  private final class HostClient extends WebViewClient {
    private final LocalOrigin origin;

    HostClient(LocalOrigin origin) {
      this.origin = origin;
    }

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
      // Everything the page loads comes from here; it reaches the network only through the bridge.
      return origin.answer(request);
    }

    @Override
    public boolean shouldOverrideUrlLoading(WebView view, String url) {
      Uri target = Uri.parse(url);
      if (LocalOrigin.isLocal(target)) return false;
      if ("https".equals(target.getScheme()) || "http".equals(target.getScheme())) {
        try {
          startActivity(new Intent(Intent.ACTION_VIEW, target).addCategory(Intent.CATEGORY_BROWSABLE));
        } catch (ActivityNotFoundException e) {
          Log.w(TAG, "no browser for " + url);
        }
      }
      return true;
    }

    @Override
    public void onPageStarted(WebView view, String url, Bitmap favicon) {
      portOffered = false;
      inbox.pageStarted();
      bridge.attach(null);
    }

    @Override
    public void onPageFinished(WebView view, String url) {
      if (portOffered || url == null || !LocalOrigin.isLocal(Uri.parse(url))) return;
      portOffered = true;
      offerPort();
    }
  }
}
