package android.os;

/** Its looper is drained by the test like the main one: no thread of its own runs. */
public class HandlerThread extends Thread {
  private Looper looper;

  public HandlerThread(String name) {
    super(name);
  }

  @Override
  public synchronized void start() {
    looper = new Looper();
  }

  public Looper getLooper() {
    return looper;
  }

  public boolean quit() {
    if (looper != null) looper.quit();
    return looper != null;
  }
}
