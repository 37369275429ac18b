package com.quillo.app;

import android.content.Context;
import android.content.res.Resources;
import android.util.Base64;
import android.util.Log;
import com.quillo.app.core.AddedRootsTrust;
import com.quillo.app.core.Bridge;
import com.quillo.app.core.NativeHttp;
import com.quillo.app.core.RequestsInFlight;
import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executor;
import javax.net.ssl.SSLSocketFactory;
import org.json.JSONObject;

/**
 * "com.quillo/http": requests sent by HttpURLConnection, each on a worker thread, cancellable.
 * https trusts the system's roots and, beside them, ISRG Root X1 and X2 (res/raw), which Android
 * before 7.1.1 lacks: a server with a Let's Encrypt certificate is then reached there too.
 */
final class HttpChannel {
  static final String CHANNEL = "com.quillo/http";
  private static final String TAG = "Quillo";
  private static final int[] ADDED_ROOTS = {R.raw.isrg_root_x1, R.raw.isrg_root_x2};

  private final Resources resources;
  private final Executor workers;
  private final RequestsInFlight inFlight = new RequestsInFlight();
  private SSLSocketFactory tls;

  HttpChannel(Context context, Executor workers) {
    this.resources = context.getResources();
    this.workers = workers;
  }

  /** Made on first use, on a worker: it reads the roots from the APK. */
  private synchronized SSLSocketFactory tls() {
    if (tls != null) return tls;
    try {
      List<X509Certificate> roots = new ArrayList<X509Certificate>();
      for (int id : ADDED_ROOTS) roots.addAll(AddedRootsTrust.read(resources.openRawResource(id)));
      tls = AddedRootsTrust.socketFactory(roots);
    } catch (GeneralSecurityException | IOException | Resources.NotFoundException e) {
      // The system's trust alone is still sound; only phones without ISRG's roots lose out.
      Log.e(TAG, "could not add the shipped roots: " + e);
      return null;
    }
    return tls;
  }

  void register(Bridge bridge) {
    bridge.register(CHANNEL, "send", new Bridge.Handler() {
      @Override
      public void handle(Object args, final Bridge.Reply reply) throws Bridge.CallError {
        JSONObject object = Bridge.objectArgs(args);
        final String method = Bridge.text(object, "method");
        final String url = Bridge.text(object, "url");
        final JSONObject headers = object.optJSONObject("headers");
        String body = Bridge.optionalText(object, "body");
        final byte[] bytes = body == null ? null : FilesChannel.decode(body);
        final NativeHttp.Cancel cancel = new NativeHttp.Cancel();
        final String key = inFlight.started(((Number) reply.id()).longValue(), cancel);
        workers.execute(new Runnable() {
          @Override
          public void run() {
            try {
              NativeHttp.Response response = NativeHttp.send(method, url, headers, bytes, cancel, tls());
              reply.success(new JSONObject()
                  .put("status", response.status)
                  .put("body", Base64.encodeToString(response.body, Base64.NO_WRAP)));
            } catch (Bridge.CallError e) {
              reply.fail(e);
            } catch (Exception e) {
              reply.error("error", e.toString(), null);
            } finally {
              inFlight.finished(key, cancel);
            }
          }
        });
      }
    });
    bridge.register(CHANNEL, "cancel", new Bridge.Handler() {
      @Override
      public void handle(Object args, Bridge.Reply reply) throws Bridge.CallError {
        Object callId = Bridge.objectArgs(args).opt("callId");
        if (!(callId instanceof Number)) throw new Bridge.CallError("bad_arguments", "callId must be a number");
        NativeHttp.Cancel cancel = inFlight.find(((Number) callId).longValue());
        if (cancel != null) cancelOffThread(cancel);
        reply.success(null);
      }
    });
  }

  /** The page went (a new load, or its renderer died): nobody waits for its requests any more. */
  void pageGone() {
    for (NativeHttp.Cancel cancel : inFlight.pageGone()) cancelOffThread(cancel);
  }

  // disconnect() may block on the socket; keep it off the main thread.
  private void cancelOffThread(final NativeHttp.Cancel cancel) {
    workers.execute(new Runnable() {
      @Override
      public void run() {
        cancel.cancel();
      }
    });
  }
}
