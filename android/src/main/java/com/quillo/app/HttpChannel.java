package com.quillo.app;

import android.content.Context;
import android.content.res.Resources;
import android.util.Base64;
import android.util.Log;
import com.quillo.app.core.AddedRootsTrust;
import com.quillo.app.core.Bridge;
import com.quillo.app.core.NativeHttp;
import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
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
  private final Map<Long, NativeHttp.Cancel> inFlight = new HashMap<Long, NativeHttp.Cancel>();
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
        final long id = ((Number) reply.id()).longValue();
        final NativeHttp.Cancel cancel = new NativeHttp.Cancel();
        synchronized (inFlight) {
          inFlight.put(id, cancel);
        }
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
              synchronized (inFlight) {
                inFlight.remove(id);
              }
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
        final NativeHttp.Cancel cancel;
        synchronized (inFlight) {
          cancel = inFlight.get(((Number) callId).longValue());
        }
        if (cancel != null) {
          // disconnect() may block on the socket; keep it off the main thread.
          workers.execute(new Runnable() {
            @Override
            public void run() {
              cancel.cancel();
            }
          });
        }
        reply.success(null);
      }
    });
  }
}
