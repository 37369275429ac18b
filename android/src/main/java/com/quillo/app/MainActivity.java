package com.quillo.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.res.Configuration;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.os.HandlerThread;
import android.os.SystemClock;
import android.util.Log;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebMessage;
import android.webkit.WebMessagePort;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.FrameLayout;
import com.quillo.app.core.AddToWhatsApp;
import com.quillo.app.core.ForegroundReturn;
import com.quillo.app.core.Bridge;
import com.quillo.app.core.HostContract;
import com.quillo.app.core.HostLocales;
import com.quillo.app.core.LaunchRoutes;
import com.quillo.app.core.RenderRecovery;
import com.quillo.app.core.SharedTextInbox;
import com.quillo.app.core.WebRoutes;
import com.quillo.app.core.WebViewFloor;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadFactory;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The one activity: a WebView showing the web build at https://localhost/, and the bridge that
 * plays the native side of every port the app has. It runs as a single task, so a share or the
 * settings shortcut reaches the running app instead of starting a second one.
 */
public final class MainActivity extends Activity {
  private static final String TAG = "Quillo";
  private static final String NAVIGATION = "com.quillo/navigation";
  /** How long the page may take to say whether it handled the back button. */
  private static final long BACK_TIMEOUT_MS = 1000;
  private static final String SAVED_ADD = "quillo.addInFlight";
  private static final String SAVED_URL = "quillo.pageUrl";

  static final Bridge.ReplyListener IGNORE_REPLY = new Bridge.ReplyListener() {
    @Override
    public void onResult(Object result) {}

    @Override
    public void onError(String code, String message, Object details) {}

    @Override
    public void onNotImplemented() {}
  };

  private final MainThread main = new MainThread();
  private final SharedTextInbox inbox = new SharedTextInbox();
  private final ExecutorService fileWorker = Executors.newSingleThreadExecutor(named("quillo-files"));
  /** The Keystore and the preferences. */
  private final ExecutorService ioWorker = Executors.newSingleThreadExecutor(named("quillo-io"));
  /** WhatsApp's providers and the package manager; a query may wait for WhatsApp to start. */
  private final ExecutorService providerWorker = Executors.newSingleThreadExecutor(named("quillo-providers"));
  private final ExecutorService httpWorkers = Executors.newCachedThreadPool();
  private final RenderRecovery recovery = new RenderRecovery();
  private final ForegroundReturn foreground = new ForegroundReturn();
  private final Bridge bridge = new Bridge(new Bridge.Log() {
    @Override
    public void line(String text) {
      Log.d(TAG, text);
    }
  });

  /** Where the page's messages are read: a sticker body is some 0.7 MB of JSON text. */
  private HandlerThread bridgeThread;
  private boolean hosting;
  private FrameLayout frame;
  private WebView web;
  private LocalOrigin origin;
  private WhatsAppChannel whatsApp;
  private HttpChannel http;
  private SystemChromeChannel chrome;
  private Object backCallback;
  private boolean portOffered;
  private volatile WebMessagePort currentPort;
  /** The address the page was last at, to bring it back there in a new WebView. */
  private String pageUrl;
  /** Between onResume and onPause: the activity is in front, not behind WhatsApp's dialog. */
  private boolean inFront;

  /** Threads by their work, as a trace or a stack dump shows them. */
  private static ThreadFactory named(final String name) {
    return new ThreadFactory() {
      @Override
      public Thread newThread(Runnable work) {
        return new Thread(work, name);
      }
    };
  }

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    WebViewVersion version = WebViewVersion.read(this);
    if (WebViewFloor.tooOld(version.major)) {
      Log.w(TAG, "the WebView is version " + version.major + ", below " + WebViewFloor.MIN_MAJOR);
      OutdatedWebViewScreen.show(this, version.provider);
      return;
    }
    StickerStore store = new StickerStore(this);
    origin = new LocalOrigin(getAssets(), store);
    frame = new FrameLayout(this);
    try {
      web = newWebView();
    } catch (RuntimeException e) {
      // No WebView can be made at all (missing, disabled or being updated).
      Log.e(TAG, "no WebView: " + e);
      OutdatedWebViewScreen.show(this, version.provider);
      return;
    }
    hosting = true;
    setContentView(frame);
    WebView.setWebContentsDebuggingEnabled((getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0);
    bridgeThread = new HandlerThread("quillo-bridge");
    bridgeThread.start();

    boolean rebuilt = savedInstanceState != null;
    whatsApp = new WhatsAppChannel(this, store, inbox, ioWorker, providerWorker, main.handler,
        rebuilt ? savedInstanceState.getString(SAVED_ADD) : null, rebuilt);
    whatsApp.register(bridge);
    new FilesChannel(store.files, fileWorker).register(bridge);
    http = new HttpChannel(this, httpWorkers);
    http.register(bridge);
    new CredentialsChannel(this, ioWorker, CredentialsChannel.ANDROID_KEYSTORE, CredentialsChannel.OPENED).register(bridge);
    new PreferencesChannel(this, ioWorker).register(bridge);
    new DeviceChannels(this, frame, main).register(bridge);
    chrome = new SystemChromeChannel(this, main);
    chrome.register(bridge);
    chrome.drawEdgeToEdge(web);
    backCallback = BackCallbacks.register(this, new Runnable() {
      @Override
      public void run() {
        askPageToGoBack(true);
      }
    });

    Intent intent = getIntent();
    // A restored activity, or one reopened from the recent apps, carries the intent it was first
    // started with: its text and its route were already handled then.
    boolean seenBefore = rebuilt || (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
    inbox.atLaunch(sharedText(intent), seenBefore);
    String savedUrl = rebuilt ? savedInstanceState.getString(SAVED_URL) : null;
    web.loadUrl(WebRoutes.isAppPage(savedUrl) ? savedUrl
        : LaunchRoutes.startUrl(seenBefore ? null : LaunchRoutes.routeFor(intent.getAction())));
  }

  private WebView newWebView() {
    WebView view = new WebView(this);
    configure(view.getSettings());
    view.setWebViewClient(new HostClient());
    frame.addView(view, new FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
    return view;
  }

  private static void configure(WebSettings settings) {
    settings.setJavaScriptEnabled(true);
    // The app's preferences are the host's; the page's storage is for what it can lose.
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
    settings.setUserAgentString(HostContract.userAgent(settings.getUserAgentString()));
  }

  /**
   * The text an intent shares. This activity is exported, so its extras may come from anyone:
   * before Android 13 reading one unparcels the whole bundle, which throws on a hostile one.
   */
  private static String sharedText(Intent intent) {
    CharSequence text;
    try {
      text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT);
    } catch (RuntimeException e) {
      Log.w(TAG, "ignored an intent whose extras do not read: " + e);
      return null;
    }
    return SharedTextInbox.sharedText(intent.getAction(), intent.getType(), text);
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    setIntent(intent);
    if (!hosting) return;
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
    bridge.call(NAVIGATION, "openRoute", args, main.hears(new Bridge.ReplyListener() {
      @Override
      public void onResult(Object result) {}

      @Override
      public void onError(String code, String message, Object details) {
        loadAnew(route);
      }

      @Override
      public void onNotImplemented() {
        loadAnew(route);
      }
    }));
  }

  private void loadAnew(String route) {
    if (web != null) web.loadUrl(LaunchRoutes.startUrl(route));
  }

  /** The page closes what it has open (the sticker viewer, the settings page) first. */
  @Override
  public void onBackPressed() {
    if (!hosting) {
      super.onBackPressed();
      return;
    }
    askPageToGoBack(false);
  }

  /** {@code fromCallback}: Android 13's back callback, which has no default to fall back on. */
  private void askPageToGoBack(final boolean fromCallback) {
    final boolean[] settled = {false};
    final Runnable leave = new Runnable() {
      @Override
      public void run() {
        if (settled[0]) return;
        settled[0] = true;
        leaveApp(fromCallback);
      }
    };
    main.handler.postDelayed(leave, BACK_TIMEOUT_MS);
    bridge.call(NAVIGATION, "backPressed", null, main.hears(new Bridge.ReplyListener() {
      @Override
      public void onResult(Object result) {
        if (Boolean.TRUE.equals(result)) {
          settled[0] = true;
          main.handler.removeCallbacks(leave);
        } else {
          leave.run();
        }
      }

      @Override
      public void onError(String code, String message, Object details) {
        leave.run();
      }

      @Override
      public void onNotImplemented() {
        leave.run();
      }
    }));
  }

  private void leaveApp(boolean fromCallback) {
    if (isFinishing()) return;
    // What Back does at the root of a task from Android 12 on: the task goes behind, the import
    // keeps running.
    if (fromCallback) moveTaskToBack(true);
    else super.onBackPressed();
  }

  @Override
  protected void onActivityResult(int requestCode, int resultCode, Intent data) {
    super.onActivityResult(requestCode, resultCode, data);
    if (hosting && requestCode == AddToWhatsApp.REQUEST_CODE) whatsApp.onAddResult(resultCode, data);
  }

  @Override
  protected void onResume() {
    super.onResume();
    inFront = true;
    if (!hosting) return;
    // A page whose renderer was lost while the app was hidden comes back now, in front.
    String lostPage = recovery.inFront();
    if (lostPage != null && web == null && !isFinishing()) showPage(lostPage);
    whatsApp.resumed();
    // Back from WhatsApp or elsewhere: the page asks again what WhatsApp holds.
    if (foreground.resumed()) bridge.call(WhatsAppChannel.CHANNEL, "resumed", null, IGNORE_REPLY);
  }

  @Override
  protected void onPause() {
    super.onPause();
    inFront = false;
  }

  @Override
  protected void onStop() {
    super.onStop();
    foreground.stopped();
  }

  @Override
  protected void onSaveInstanceState(Bundle outState) {
    super.onSaveInstanceState(outState);
    if (!hosting) return;
    outState.putString(SAVED_ADD, whatsApp.savedState());
    outState.putString(SAVED_URL, pageUrl);
  }

  @Override
  protected void onDestroy() {
    if (hosting) {
      BackCallbacks.unregister(this, backCallback);
      bridge.attach(null);
      if (web != null) web.destroy();
      bridgeThread.quit();
    }
    fileWorker.shutdown();
    ioWorker.shutdown();
    providerWorker.shutdown();
    httpWorkers.shutdownNow();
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
    }, new android.os.Handler(bridgeThread.getLooper()));
    bridge.attach(new Bridge.Port() {
      @Override
      public void post(final String envelope) {
        main.execute(new Runnable() {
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
    sentLocales = userLocales();
    web.postWebMessage(new WebMessage(HostLocales.handshake(sentLocales), new WebMessagePort[] {ports[1]}), Uri.parse(HostContract.ORIGIN));
  }

  /**
   * The user's languages, most preferred first. Android 7 and later keep a list (the app's own on
   * Android 13 and later, when the user set one), reached by reflection since this compiles against
   * Android 6, which keeps one locale.
   */
  private List<String> userLocales() {
    Configuration configuration = getResources().getConfiguration();
    String[] tags;
    try {
      Object list = Configuration.class.getMethod("getLocales").invoke(configuration);
      int size = (Integer) list.getClass().getMethod("size").invoke(list);
      tags = new String[size];
      for (int i = 0; i < size; i++) {
        tags[i] = ((Locale) list.getClass().getMethod("get", int.class).invoke(list, i)).toLanguageTag();
      }
    } catch (ReflectiveOperationException beforeNougat) {
      tags = new String[] {configuration.locale.toLanguageTag()};
    }
    return HostLocales.clean(tags);
  }

  /** The languages the page was last told, so a change of something else tells it nothing. */
  private List<String> sentLocales;

  @Override
  public void onConfigurationChanged(Configuration configuration) {
    super.onConfigurationChanged(configuration);
    // The manifest keeps a change of language from recreating the activity: the page switches its
    // language in place and an import it runs carries on.
    List<String> now = userLocales();
    if (sentLocales == null || now.equals(sentLocales)) return;
    sentLocales = now;
    try {
      bridge.call(HostLocales.CHANNEL, HostLocales.CHANGED, HostLocales.changedArgs(now), IGNORE_REPLY);
    } catch (JSONException impossible) {
      Log.w("Quillo", "languages not passed on: " + impossible);
    }
  }

  /** The old page and everything waiting on it are gone; the next page starts afresh. */
  private void pageGone() {
    portOffered = false;
    inbox.pageStarted();
    bridge.attach(null);
    whatsApp.pageGone();
    http.pageGone();
  }

  /**
   * The renderer is gone. Without this Android ends the whole app; instead the dead WebView goes,
   * and a new one opens the page where it was once the activity is in front (see RenderRecovery).
   * An add waiting for WhatsApp keeps its answer for that page.
   */
  private boolean rebuildAfterRendererLoss(WebView dead, boolean crashed) {
    if (dead != web) return true;
    Log.w(TAG, "the WebView's renderer " + (crashed ? "crashed" : "was killed") + " at " + pageUrl);
    pageGone();
    if (currentPort != null) currentPort.close();
    currentPort = null;
    frame.removeView(dead);
    dead.destroy();
    web = null;
    String url = recovery.lost(pageUrl, crashed, inFront, SystemClock.elapsedRealtime());
    if (recovery.gaveUp()) {
      Log.e(TAG, "the page keeps crashing its renderer; giving up");
      finish();
    } else if (url != null) {
      showPage(url);
    }
    return true;
  }

  private void showPage(String url) {
    web = newWebView();
    chrome.drawEdgeToEdge(web);
    web.loadUrl(url);
  }

  private final class HostClient extends WebViewClient {
    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
      // The page's own blob: and data: addresses are the WebView's to answer.
      if (WebRoutes.passesThrough(request.getUrl().getScheme())) return null;
      // Everything else the page loads comes from here; it reaches the network only through the bridge.
      return origin.answer(request);
    }

    @Override
    public boolean shouldOverrideUrlLoading(WebView view, String url) {
      if (WebRoutes.isAppPage(url)) return false;
      Uri target = Uri.parse(url);
      if (LocalOrigin.isLocal(target)) return true;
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
      if (view == web) pageGone();
    }

    @Override
    public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {
      if (view == web && WebRoutes.isAppPage(url)) pageUrl = url;
    }

    @Override
    public void onPageFinished(WebView view, String url) {
      // The port goes only to the app's own page, never to a sticker image opened as a document.
      if (view != web || portOffered || !WebRoutes.isAppPage(url)) return;
      portOffered = true;
      offerPort();
    }

    /**
     * API 26, so not an override of API 23's class; RenderProcessGoneDetail is a compile-only stub
     * here (the phone has the real one).
     */
    public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
      return rebuildAfterRendererLoss(view, Build.VERSION.SDK_INT >= 26 && detail.didCrash());
    }
  }
}
