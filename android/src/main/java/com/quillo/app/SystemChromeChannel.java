package com.quillo.app;

import android.app.Activity;
import android.os.Build;
import android.view.View;
import android.view.Window;
import android.view.WindowInsets;
import android.view.WindowManager;
import com.quillo.app.core.Bridge;
import com.quillo.app.core.SystemBarStyle;
import java.lang.reflect.Method;
import java.util.concurrent.Executor;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * "com.quillo/system_chrome": the page draws under the status and navigation bars, learns their
 * insets (now, and "insetsChanged" whenever they change) and sets the bars' icons to suit it.
 */
final class SystemChromeChannel {
  static final String CHANNEL = "com.quillo/system_chrome";
  /** View.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR, API 26: not in API 23's android.jar. */
  private static final int LIGHT_NAVIGATION_BAR = 0x10;

  private final Activity activity;
  private final Executor main;
  /** The WebView now showing the page; a new one after its renderer was lost. */
  private View page;
  private Bridge bridge;
  private JSONObject insets = zeroInsets();
  private int lightFlags = 0;

  SystemChromeChannel(Activity activity, Executor main) {
    this.activity = activity;
    this.main = main;
  }

  void register(Bridge target) {
    bridge = target;
    target.register(CHANNEL, "enableEdgeToEdge", main, new Bridge.Handler() {
      @Override
      public void handle(Object args, Bridge.Reply reply) {
        reply.success(insets);
      }
    });
    target.register(CHANNEL, "setBarStyle", main, new Bridge.Handler() {
      @Override
      public void handle(Object args, Bridge.Reply reply) throws Bridge.CallError {
        JSONObject object = Bridge.objectArgs(args);
        Integer color = SystemBarStyle.parseColor(Bridge.text(object, "backgroundColor"));
        SystemBarStyle style = color == null ? null : SystemBarStyle.forPage(Bridge.text(object, "style"), color, Build.VERSION.SDK_INT);
        if (style == null) throw new Bridge.CallError("bad_arguments", "style must be light or dark, backgroundColor #AARRGGBB");
        apply(style);
        reply.success(null);
      }
    });
  }

  /** Lays the window out under the bars and follows their insets for {@code webView}, the page now. */
  void drawEdgeToEdge(View webView) {
    page = webView;
    Window window = activity.getWindow();
    window.addFlags(WindowManager.LayoutParams.FLAG_DRAWS_SYSTEM_BAR_BACKGROUNDS);
    window.clearFlags(WindowManager.LayoutParams.FLAG_TRANSLUCENT_STATUS | WindowManager.LayoutParams.FLAG_TRANSLUCENT_NAVIGATION);
    updateSystemUi();
    page.setOnApplyWindowInsetsListener(new View.OnApplyWindowInsetsListener() {
      @Override
      public WindowInsets onApplyWindowInsets(View view, WindowInsets windowInsets) {
        onInsets(windowInsets);
        // The WebView's own handling still runs: it sizes the page and its keyboard by them.
        return view.onApplyWindowInsets(windowInsets);
      }
    });
    page.requestApplyInsets();
  }

  private void onInsets(WindowInsets windowInsets) {
    float density = activity.getResources().getDisplayMetrics().density;
    JSONObject next = new JSONObject();
    try {
      next.put("top", cssPixels(windowInsets.getSystemWindowInsetTop(), density));
      next.put("right", cssPixels(windowInsets.getSystemWindowInsetRight(), density));
      next.put("bottom", cssPixels(windowInsets.getSystemWindowInsetBottom(), density));
      next.put("left", cssPixels(windowInsets.getSystemWindowInsetLeft(), density));
    } catch (JSONException impossible) {
      return;
    }
    if (next.toString().equals(insets.toString())) return;
    insets = next;
    if (bridge != null) bridge.call(CHANNEL, "insetsChanged", next, MainActivity.IGNORE_REPLY);
  }

  private static double cssPixels(int devicePixels, float density) {
    return Math.round(devicePixels / density * 100) / 100.0;
  }

  private void apply(SystemBarStyle style) {
    Window window = activity.getWindow();
    window.setStatusBarColor(style.statusBarColor);
    window.setNavigationBarColor(style.navigationBarColor);
    window.getDecorView().setBackgroundColor(style.windowColor);
    page.setBackgroundColor(style.windowColor);
    if (Build.VERSION.SDK_INT >= 28) callIfPresent(window, "setNavigationBarDividerColor", SystemBarStyle.TRANSPARENT);
    lightFlags = (style.darkStatusIcons ? View.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR : 0)
        | (style.darkNavigationIcons ? LIGHT_NAVIGATION_BAR : 0);
    updateSystemUi();
  }

  private void updateSystemUi() {
    activity.getWindow().getDecorView().setSystemUiVisibility(View.SYSTEM_UI_FLAG_LAYOUT_STABLE
        | View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN
        | View.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION
        | lightFlags);
  }

  // Methods newer than API 23 are reached by name, so the app still links on Android 6.
  private static void callIfPresent(Window window, String name, int value) {
    try {
      Method method = Window.class.getMethod(name, int.class);
      method.invoke(window, value);
    } catch (ReflectiveOperationException ignored) {
      // An older or altered Android without the method: the bar keeps its default.
    }
  }

  private static JSONObject zeroInsets() {
    try {
      return new JSONObject().put("top", 0).put("right", 0).put("bottom", 0).put("left", 0);
    } catch (JSONException impossible) {
      throw new IllegalStateException(impossible);
    }
  }
}
