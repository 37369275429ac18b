package com.quillo.app;

import android.util.Base64;
import com.quillo.app.core.Bridge;
import com.quillo.app.core.NativeHttp;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.Executor;
import org.json.JSONObject;

/** "com.quillo/http": requests sent by HttpURLConnection, each on a worker thread, cancellable. */
final class HttpChannel {
  static final String CHANNEL = "com.quillo/http";

  private final Executor workers;
  private final Map<Long, NativeHttp.Cancel> inFlight = new HashMap<Long, NativeHttp.Cancel>();

  HttpChannel(Executor workers) {
    this.workers = workers;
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
              NativeHttp.Response response = NativeHttp.send(method, url, headers, bytes, cancel);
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
