package com.quillo.app;

import android.content.Context;
import android.content.SharedPreferences;
import com.quillo.app.core.Bridge;
import java.util.concurrent.Executor;
import org.json.JSONObject;

/**
 * "com.quillo/preferences": the app's preferences, the import's bookmark among them, in the app's
 * private SharedPreferences. Each change is on disk (commit) before the page hears it is done: the
 * WebView's localStorage reaches disk only seconds after a write, and a process killed meanwhile
 * (the app swiped away) forgets the import it was in the middle of.
 */
final class PreferencesChannel {
  static final String CHANNEL = "com.quillo/preferences";
  private static final String STORE = "quillo_preferences";

  private final SharedPreferences store;
  private final Executor worker;

  PreferencesChannel(Context context, Executor worker) {
    this.store = context.getSharedPreferences(STORE, Context.MODE_PRIVATE);
    this.worker = worker;
  }

  void register(Bridge bridge) {
    bridge.register(CHANNEL, "get", WorkerMethods.on(worker, new WorkerMethods.Operation() {
      @Override
      public Object run(JSONObject args) throws Bridge.CallError {
        return store.getString(Bridge.text(args, "key"), null);
      }
    }, STORAGE_FAILURE));
    bridge.register(CHANNEL, "set", WorkerMethods.on(worker, new WorkerMethods.Operation() {
      @Override
      public Object run(JSONObject args) throws Bridge.CallError {
        commit(store.edit().putString(Bridge.text(args, "key"), Bridge.text(args, "value")));
        return null;
      }
    }, STORAGE_FAILURE));
    bridge.register(CHANNEL, "remove", WorkerMethods.on(worker, new WorkerMethods.Operation() {
      @Override
      public Object run(JSONObject args) throws Bridge.CallError {
        commit(store.edit().remove(Bridge.text(args, "key")));
        return null;
      }
    }, STORAGE_FAILURE));
  }

  private static void commit(SharedPreferences.Editor edit) throws Bridge.CallError {
    if (!edit.commit()) throw new Bridge.CallError("storage", "the preference could not be written to disk");
  }

  private static final WorkerMethods.Failure STORAGE_FAILURE = new WorkerMethods.Failure() {
    @Override
    public void report(Exception e, Bridge.Reply reply) {
      reply.error("storage", e.toString(), null);
    }
  };
}
