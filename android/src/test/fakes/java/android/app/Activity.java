package android.app;

import android.AddedIn;
import android.FakeDevice;
import android.FakeOnly;
import android.content.ContextWrapper;
import android.content.FakeActivities;
import android.content.Intent;
import android.os.Bundle;
import android.view.View;
import android.view.Window;
import android.window.OnBackInvokedDispatcher;

/** The lifecycle is the test's to call, in Android's order. */
public class Activity extends ContextWrapper {
  public static final int RESULT_CANCELED = 0;
  public static final int RESULT_OK = -1;

  private Intent intent = new Intent(Intent.ACTION_MAIN);
  private final Window window = new Window() {};
  private boolean finishing;
  @FakeOnly
  public View contentView;
  @FakeOnly
  public boolean movedToBack;
  @FakeOnly
  public boolean leftByBack;
  private final OnBackInvokedDispatcher.Kept backDispatcher = new OnBackInvokedDispatcher.Kept();

  public Activity() {
    super(null);
  }

  protected void onCreate(Bundle savedInstanceState) {}

  protected void onStart() {}

  protected void onResume() {}

  protected void onPause() {}

  protected void onStop() {}

  protected void onDestroy() {}

  protected void onNewIntent(Intent intent) {}

  protected void onSaveInstanceState(Bundle outState) {}

  protected void onActivityResult(int requestCode, int resultCode, Intent data) {}

  public void onConfigurationChanged(android.content.res.Configuration newConfig) {}

  public void onBackPressed() {
    leftByBack = true;
    finishing = true;
  }

  public Intent getIntent() {
    return intent;
  }

  public void setIntent(Intent newIntent) {
    intent = newIntent;
  }

  public Window getWindow() {
    return window;
  }

  public void setContentView(View view) {
    contentView = view;
  }

  public void finish() {
    finishing = true;
  }

  public boolean isFinishing() {
    return finishing;
  }

  public boolean moveTaskToBack(boolean nonRoot) {
    movedToBack = true;
    return true;
  }

  @Override
  public void startActivity(Intent intent) {
    FakeActivities.start(intent, -1);
  }

  public void startActivityForResult(Intent intent, int requestCode) {
    FakeActivities.start(intent, requestCode);
  }

  @AddedIn(33)
  public OnBackInvokedDispatcher getOnBackInvokedDispatcher() {
    synchronized (FakeDevice.LOCK) {
      FakeDevice.backDispatcher = backDispatcher;
    }
    return backDispatcher;
  }

  @FakeOnly
  public OnBackInvokedDispatcher.Kept backDispatcher() {
    return backDispatcher;
  }
}
