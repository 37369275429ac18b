package com.quillo.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.util.TypedValue;
import android.view.Gravity;
import android.view.View;
import android.widget.Button;
import android.widget.LinearLayout;
import android.widget.TextView;
import com.quillo.app.core.WebViewFloor;

/**
 * What the app shows instead of its page when the phone's WebView is older than the page needs,
 * or cannot be loaded: a native message and a button to the store page that updates it. A blank
 * page, or one whose every request fails, would tell the user nothing.
 */
final class OutdatedWebViewScreen {
  private OutdatedWebViewScreen() {}

  static void show(final Activity activity, final String provider) {
    float density = activity.getResources().getDisplayMetrics().density;
    int padding = Math.round(24 * density);
    LinearLayout layout = new LinearLayout(activity);
    layout.setOrientation(LinearLayout.VERTICAL);
    layout.setGravity(Gravity.CENTER);
    layout.setPadding(padding, padding, padding, padding);
    layout.setBackgroundColor(activity.getResources().getColor(R.color.paper, null));

    TextView title = new TextView(activity);
    title.setText(R.string.webview_outdated_title);
    title.setTextSize(TypedValue.COMPLEX_UNIT_SP, 22);
    title.setTextColor(0xFF1A1712);
    title.setGravity(Gravity.CENTER);
    layout.addView(title);

    TextView message = new TextView(activity);
    message.setText(activity.getString(R.string.webview_outdated_message, WebViewFloor.MIN_MAJOR));
    message.setTextSize(TypedValue.COMPLEX_UNIT_SP, 16);
    message.setTextColor(0xFF1A1712);
    message.setGravity(Gravity.CENTER);
    message.setPadding(0, padding / 2, 0, padding);
    layout.addView(message);

    Button update = new Button(activity);
    update.setText(R.string.webview_outdated_update);
    update.setOnClickListener(new View.OnClickListener() {
      @Override
      public void onClick(View view) {
        openStore(activity, provider);
      }
    });
    layout.addView(update);
    activity.setContentView(layout);
  }

  private static void openStore(Activity activity, String provider) {
    for (boolean storeApp : new boolean[] {true, false}) {
      try {
        activity.startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse(WebViewFloor.updatePage(provider, storeApp))));
        return;
      } catch (ActivityNotFoundException e) {
        // No store app: try the store's web page in a browser.
      }
    }
  }
}
