package android.window;

import android.AddedIn;

@AddedIn(33)
public interface OnBackInvokedCallback {
  void onBackInvoked();
}
