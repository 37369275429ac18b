package android.util;

import android.FakeDevice;

public final class Log {
  private Log() {}

  private static int line(String level, String tag, String msg) {
    synchronized (FakeDevice.LOCK) {
      FakeDevice.log.add(level + " " + tag + ": " + msg);
    }
    return 0;
  }

  public static int d(String tag, String msg) {
    return line("D", tag, msg);
  }

  public static int i(String tag, String msg) {
    return line("I", tag, msg);
  }

  public static int w(String tag, String msg) {
    return line("W", tag, msg);
  }

  public static int e(String tag, String msg) {
    return line("E", tag, msg);
  }
}
