package android.os;

import android.FakeDevice;

public final class SystemClock {
  private SystemClock() {}

  public static long elapsedRealtime() {
    return FakeDevice.clockMs;
  }

  public static long uptimeMillis() {
    return FakeDevice.clockMs;
  }
}
