package com.quillo.app;

import android.os.Handler;
import android.os.Looper;
import com.quillo.app.core.Bridge;
import java.util.concurrent.Executor;

/**
 * The main thread, for what touches the screen: the bridge reads messages on a thread of its own,
 * so handlers and reply listeners that reach views or the activity run through this.
 */
final class MainThread implements Executor {
  final Handler handler = new Handler(Looper.getMainLooper());

  @Override
  public void execute(Runnable command) {
    handler.post(command);
  }

  /** {@code listener}, heard on the main thread. */
  Bridge.ReplyListener hears(final Bridge.ReplyListener listener) {
    return new Bridge.ReplyListener() {
      @Override
      public void onResult(final Object result) {
        execute(new Runnable() {
          @Override
          public void run() {
            listener.onResult(result);
          }
        });
      }

      @Override
      public void onError(final String code, final String message, final Object details) {
        execute(new Runnable() {
          @Override
          public void run() {
            listener.onError(code, message, details);
          }
        });
      }

      @Override
      public void onNotImplemented() {
        execute(new Runnable() {
          @Override
          public void run() {
            listener.onNotImplemented();
          }
        });
      }
    };
  }
}
