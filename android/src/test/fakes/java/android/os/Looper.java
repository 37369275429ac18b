package android.os;

import android.FakeDevice;
import android.FakeOnly;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;

/** A message queue that runs when a test drains it (FakeDevice.drain), on the test's thread. */
public final class Looper {
  static final class Message {
    final Handler handler;
    final Runnable callback;
    final long due;

    Message(Handler handler, Runnable callback, long due) {
      this.handler = handler;
      this.callback = callback;
      this.due = due;
    }
  }

  final List<Message> queue = new ArrayList<>();
  boolean quit;

  Looper() {
    synchronized (FakeDevice.LOCK) {
      FakeDevice.loopers.add(this);
    }
  }

  public static Looper getMainLooper() {
    synchronized (FakeDevice.LOCK) {
      if (FakeDevice.mainLooper == null) FakeDevice.mainLooper = new Looper();
      return FakeDevice.mainLooper;
    }
  }

  public void quit() {
    synchronized (FakeDevice.LOCK) {
      quit = true;
      queue.clear();
    }
  }

  /** Runs the messages due now; whether any ran. */
  @FakeOnly
  public boolean runDue() {
    List<Message> due = new ArrayList<>();
    synchronized (FakeDevice.LOCK) {
      for (Iterator<Message> i = queue.iterator(); i.hasNext();) {
        Message m = i.next();
        if (m.due <= FakeDevice.clockMs) {
          due.add(m);
          i.remove();
        }
      }
    }
    for (Message m : due) m.callback.run();
    return !due.isEmpty();
  }
}
