package android.webkit;

import android.FakeDevice;
import android.FakeOnly;
import android.os.Handler;
import java.util.ArrayList;
import java.util.List;

/** One end of a message channel; what the other end is sent lands in its {@link #received}. */
public abstract class WebMessagePort {
  public abstract static class WebMessageCallback {
    public WebMessageCallback() {}

    public void onMessage(WebMessagePort port, WebMessage message) {}
  }

  WebMessagePort other;
  private WebMessageCallback callback;
  private Handler handler;
  private boolean closed;
  @FakeOnly
  public final List<String> received = new ArrayList<>();

  WebMessagePort() {}

  static WebMessagePort[] pair() {
    WebMessagePort a = new WebMessagePort() {};
    WebMessagePort b = new WebMessagePort() {};
    a.other = b;
    b.other = a;
    return new WebMessagePort[] {a, b};
  }

  public void postMessage(WebMessage message) {
    final WebMessagePort to = other;
    final WebMessage m = message;
    synchronized (FakeDevice.LOCK) {
      if (closed) throw new IllegalStateException("the port is closed");
      if (to.closed) return;
      to.received.add(message.getData());
      FakeDevice.LOCK.notifyAll();
    }
    if (to.callback != null) {
      to.handler.post(new Runnable() {
        @Override
        public void run() {
          if (!to.closed) to.callback.onMessage(to, m);
        }
      });
    }
  }

  public void close() {
    synchronized (FakeDevice.LOCK) {
      closed = true;
    }
  }

  @FakeOnly
  public boolean isClosed() {
    synchronized (FakeDevice.LOCK) {
      return closed;
    }
  }

  public void setWebMessageCallback(WebMessageCallback callback, Handler handler) {
    this.callback = callback;
    this.handler = handler;
  }
}
