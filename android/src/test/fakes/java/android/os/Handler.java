package android.os;

import android.FakeDevice;
import java.util.Iterator;

public class Handler {
  private final Looper looper;

  public Handler(Looper looper) {
    this.looper = looper;
  }

  public final Looper getLooper() {
    return looper;
  }

  public final boolean post(Runnable r) {
    return postDelayed(r, 0);
  }

  public final boolean postDelayed(Runnable r, long delayMillis) {
    synchronized (FakeDevice.LOCK) {
      if (looper.quit) return false;
      looper.queue.add(new Looper.Message(this, r, FakeDevice.clockMs + delayMillis));
      FakeDevice.LOCK.notifyAll();
    }
    return true;
  }

  public final void removeCallbacks(Runnable r) {
    synchronized (FakeDevice.LOCK) {
      for (Iterator<Looper.Message> i = looper.queue.iterator(); i.hasNext();) {
        Looper.Message m = i.next();
        if (m.handler == this && m.callback == r) i.remove();
      }
    }
  }
}
