package android.window;

import android.AddedIn;
import android.FakeOnly;
import java.util.ArrayList;
import java.util.List;

@AddedIn(33)
public interface OnBackInvokedDispatcher {
  int PRIORITY_DEFAULT = 0;

  void registerOnBackInvokedCallback(int priority, OnBackInvokedCallback callback);

  void unregisterOnBackInvokedCallback(OnBackInvokedCallback callback);

  /** Keeps what is registered, as Android's does. */
  @FakeOnly
  final class Kept implements OnBackInvokedDispatcher {
    public final List<OnBackInvokedCallback> callbacks = new ArrayList<>();

    @Override
    public void registerOnBackInvokedCallback(int priority, OnBackInvokedCallback callback) {
      callbacks.add(callback);
    }

    @Override
    public void unregisterOnBackInvokedCallback(OnBackInvokedCallback callback) {
      callbacks.remove(callback);
    }
  }
}
