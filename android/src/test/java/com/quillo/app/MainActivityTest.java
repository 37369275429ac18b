package com.quillo.app;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotSame;
import static org.junit.jupiter.api.Assertions.assertTrue;

import android.FakeDevice;
import android.content.Intent;
import android.os.Build;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebMessage;
import android.webkit.WebMessagePort;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.FrameLayout;
import com.quillo.app.core.HostContract;
import com.quillo.app.core.HostLocales;
import com.quillo.app.core.SharedTextInbox;
import java.nio.file.Path;
import java.util.List;
import java.util.Locale;
import org.json.JSONObject;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/** The activity on the fake phone: its WebView, the port it offers, the back callback, renderer losses. */
class MainActivityTest {
  static final String START = "https://localhost/";
  @TempDir Path temp;
  MainActivity activity;

  @BeforeEach
  void phone() {
    FakeDevice.reset(temp.toFile());
    Build.VERSION.SDK_INT = 26;
  }

  @AfterEach
  void destroy() {
    if (activity != null) activity.onDestroy();
  }

  void launch(Intent intent) {
    activity = new MainActivity();
    activity.setIntent(intent);
    activity.onCreate(null);
    activity.onResume();
  }

  List<android.view.View> views() {
    return ((FrameLayout) activity.contentView).children;
  }

  WebView web() {
    assertEquals(1, views().size(), "one WebView showing");
    return (WebView) views().get(0);
  }

  static RenderProcessGoneDetail gone(boolean crashed) {
    return new RenderProcessGoneDetail() {
      @Override
      public boolean didCrash() {
        return crashed;
      }

      @Override
      public int rendererPriorityAtExit() {
        return 0;
      }
    };
  }

  /** The page's end of the bridge, once its load finished. */
  WebMessagePort pageLoaded(WebView web, String url) {
    WebViewClient client = web.client();
    client.onPageStarted(web, url, null);
    client.doUpdateVisitedHistory(web, url, false);
    client.onPageFinished(web, url);
    WebMessage handshake = web.posted.get(web.posted.size() - 1);
    assertEquals(HostContract.HANDSHAKE + " locales=" + FakeDevice.locale.toLanguageTag(), handshake.getData());
    return handshake.getPorts()[0];
  }

  static JSONObject ask(WebMessagePort page, long id, String channel, String method) throws Exception {
    int before = page.received.size();
    page.postMessage(new WebMessage(new JSONObject().put("id", id).put("channel", channel).put("method", method).put("args", JSONObject.NULL).toString()));
    FakeDevice.await(method + "'s reply", () -> page.received.size() > before);
    return new JSONObject(page.received.get(before));
  }

  @Test
  void thePageIsToldTheUsersLanguageInTheHandshakeAndAgainWhenItChanges() throws Exception {
    FakeDevice.locale = Locale.forLanguageTag("fa-IR");
    launch(new Intent(Intent.ACTION_MAIN));
    WebMessagePort page = pageLoaded(web(), START);
    int before = page.received.size();
    // Another change of configuration (the screen turned) tells the page nothing.
    activity.onConfigurationChanged(activity.getResources().getConfiguration());
    FakeDevice.locale = Locale.forLanguageTag("ru-RU");
    activity.onConfigurationChanged(activity.getResources().getConfiguration());
    FakeDevice.await("the change reaches the page", () -> page.received.size() > before);
    JSONObject call = new JSONObject(page.received.get(before));
    assertEquals(HostLocales.CHANNEL, call.getString("channel"));
    assertEquals(HostLocales.CHANGED, call.getString("method"));
    assertEquals("[\"ru-RU\"]", call.getJSONObject("args").getJSONArray("locales").toString());
    assertEquals(before + 1, page.received.size());
  }

  @Test
  void theBridgesPortGoesOnlyToTheAppsOwnPageNeverToALocalDocument() throws Exception {
    launch(new Intent(Intent.ACTION_MAIN));
    WebView web = web();
    assertEquals(List.of(START), web.loaded);
    for (String document : new String[] {"https://localhost/_local/data/stickers/cats/1.webp", "https://example.com/", "about:blank"}) {
      web.client().onPageStarted(web, document, null);
      web.client().onPageFinished(web, document);
      assertEquals(List.of(), web.posted, document);
    }
    WebMessagePort page = pageLoaded(web, START);
    assertEquals(List.of(HostContract.ORIGIN), web.postedTo);
    assertEquals(JSONObject.NULL, ask(page, 1, "com.quillo/whatsapp", "consumeSharedText").get("result"));
  }

  @Test
  void whatWhatsAppHoldsIsAskedOnAThreadOfItsOwnNotTheOneOfTheKeystoreAndPreferences() throws Exception {
    FakeDevice.packages.put("com.whatsapp", true);
    launch(new Intent(Intent.ACTION_MAIN));
    WebMessagePort page = pageLoaded(web(), START);
    JSONObject held = new JSONObject().put("id", 1).put("channel", "com.quillo/whatsapp").put("method", "packsInWhatsApp")
        .put("args", new JSONObject().put("identifiers", new org.json.JSONArray().put("cats_1")));
    page.postMessage(new WebMessage(held.toString()));
    FakeDevice.await("the query", () -> !FakeDevice.queryThreads.isEmpty());
    assertEquals("quillo-providers", FakeDevice.queryThreads.get(0).getName());
    FakeDevice.await("the reply", () -> !page.received.isEmpty());
  }

  @Test
  void sharedExtrasThatDoNotReadAreIgnoredAndAHugeTextReachesThePageCut() throws Exception {
    Intent hostile = new Intent(Intent.ACTION_SEND) {
      @Override
      public CharSequence getCharSequenceExtra(String name) {
        throw new RuntimeException("Parcel: Unmarshalling unknown type code 7274608");
      }
    }.setType("text/plain");
    launch(hostile);
    activity.onNewIntent(hostile);
    WebMessagePort page = pageLoaded(web(), START);
    assertEquals(JSONObject.NULL, ask(page, 1, "com.quillo/whatsapp", "consumeSharedText").get("result"));
    activity.onDestroy();

    String huge = "https://t.me/addstickers/Cats " + "!".repeat(400_000);
    launch(new Intent(Intent.ACTION_SEND).setType("text/plain").putExtra(Intent.EXTRA_TEXT, huge));
    page = pageLoaded(web(), START);
    String text = ask(page, 1, "com.quillo/whatsapp", "consumeSharedText").getString("result");
    assertEquals(huge.substring(0, SharedTextInbox.MAX_CHARS), text);
  }

  @Test
  void theBackCallbackIsRegisteredFromAndroid13AndAsksThePageFirst() throws Exception {
    Build.VERSION.SDK_INT = 33;
    launch(new Intent(Intent.ACTION_MAIN));
    List<android.window.OnBackInvokedCallback> callbacks = activity.backDispatcher().callbacks;
    assertEquals(1, callbacks.size());
    WebMessagePort page = pageLoaded(web(), START);
    int before = page.received.size();
    callbacks.get(0).onBackInvoked();
    FakeDevice.await("the page asked", () -> page.received.size() > before);
    JSONObject call = new JSONObject(page.received.get(before));
    assertEquals("backPressed", call.getString("method"));
    page.postMessage(new WebMessage(new JSONObject().put("id", call.get("id")).put("result", false).toString()));
    FakeDevice.await("the task goes behind", () -> activity.movedToBack);
    activity.onDestroy();
    assertEquals(List.of(), callbacks, "unregistered with the activity");
    activity = null;
  }

  @Test
  void aRendererKilledWhileHiddenComesBackOnlyInFrontAndMemoryKillsNeverEndTheApp() {
    launch(new Intent(Intent.ACTION_MAIN));
    WebView first = web();
    pageLoaded(first, "https://localhost/settings");
    activity.onPause(); // WhatsApp's dialog is in front
    WebViewClient client = first.client();
    assertTrue(client.onRenderProcessGone(first, gone(false)), "handled: Android would end the app otherwise");
    assertTrue(first.destroyed);
    assertEquals(List.of(), views(), "no renderer started behind WhatsApp's dialog");
    FakeDevice.clockMs += 60_000;
    activity.onResume();
    WebView second = web();
    assertNotSame(first, second);
    assertEquals(List.of("https://localhost/settings"), second.loaded);
    // Kill after kill in front: reopened every time, never given up.
    WebView current = second;
    for (int i = 0; i < 5; i++) {
      FakeDevice.clockMs += 1_000;
      assertTrue(current.client().onRenderProcessGone(current, gone(false)));
      current = web();
    }
    assertFalse(activity.isFinishing());
  }

  @Test
  void aRendererThatKeepsCrashingEndsTheActivity() {
    launch(new Intent(Intent.ACTION_MAIN));
    for (int i = 0; i < 2; i++) {
      FakeDevice.clockMs += 15_000;
      WebView web = web();
      assertTrue(web.client().onRenderProcessGone(web, gone(true)));
      assertFalse(activity.isFinishing());
    }
    WebView web = web();
    assertTrue(web.client().onRenderProcessGone(web, gone(true)));
    assertTrue(activity.isFinishing());
    assertEquals(List.of(), views());
  }
}
