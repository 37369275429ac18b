package com.quillo.app;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import com.quillo.app.core.LaunchRoutes;

/**
 * The "Server settings" shortcut's target. Android starts a static shortcut with NEW_TASK and
 * CLEAR_TASK, which would clear the app's task and lose a running import; this activity lives in
 * a task of its own (its own affinity), so only that task is cleared, and it hands the route to
 * the running app, which opens it without a reload. Not exported: only the launcher's shortcut,
 * started on the app's behalf, reaches it.
 */
public final class SettingsShortcutActivity extends Activity {
  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    startActivity(new Intent(this, MainActivity.class)
        .setAction(LaunchRoutes.ACTION_OPEN_SETTINGS)
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
    finish();
  }
}
