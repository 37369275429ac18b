package android.content;

import android.FakeDevice;
import android.FakeOnly;

@FakeOnly
public final class FakeActivities {
  private FakeActivities() {}

  public static void start(Intent intent, int requestCode) {
    synchronized (FakeDevice.LOCK) {
      if (FakeDevice.missingActivities.contains(intent.getAction())) throw new ActivityNotFoundException(intent.getAction());
      FakeDevice.started.add(intent);
      FakeDevice.requestCodes.add(requestCode);
      FakeDevice.LOCK.notifyAll();
    }
  }
}
