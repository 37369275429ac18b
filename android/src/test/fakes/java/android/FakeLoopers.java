package android;

import android.os.Looper;

/** Reaches the fake Looper's queue from outside its package. */
@FakeOnly
public final class FakeLoopers {
  private FakeLoopers() {}

  public static boolean runDue(Looper looper) {
    return looper.runDue();
  }
}
