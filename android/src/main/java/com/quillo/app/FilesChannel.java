package com.quillo.app;

import android.util.Base64;
import com.quillo.app.core.Bridge;
import com.quillo.app.core.FileOpException;
import com.quillo.app.core.StickerFiles;
import java.util.concurrent.Executor;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * "com.quillo/files": the app's file-system port over the sticker root. Calls run one at a time
 * on one worker thread, in the order the page made them, as the app's installer expects.
 */
final class FilesChannel {
  static final String CHANNEL = "com.quillo/files";

  private interface Operation {
    Object run(JSONObject args) throws Exception;
  }

  private final StickerFiles files;
  private final Executor worker;

  FilesChannel(StickerFiles files, Executor worker) {
    this.files = files;
    this.worker = worker;
  }

  void register(Bridge bridge) {
    on(bridge, "mkdirs", new Operation() {
      @Override
      public Object run(JSONObject args) throws Exception {
        files.mkdirs(Bridge.text(args, "path"));
        return null;
      }
    });
    on(bridge, "writeBytes", new Operation() {
      @Override
      public Object run(JSONObject args) throws Exception {
        byte[] bytes = decode(Bridge.text(args, "bytes"));
        files.writeBytes(Bridge.text(args, "path"), bytes);
        return null;
      }
    });
    on(bridge, "readText", new Operation() {
      @Override
      public Object run(JSONObject args) throws Exception {
        return files.readText(Bridge.text(args, "path"));
      }
    });
    on(bridge, "exists", new Operation() {
      @Override
      public Object run(JSONObject args) throws Exception {
        return files.exists(Bridge.text(args, "path"));
      }
    });
    on(bridge, "rename", new Operation() {
      @Override
      public Object run(JSONObject args) throws Exception {
        files.rename(Bridge.text(args, "from"), Bridge.text(args, "to"));
        return null;
      }
    });
    on(bridge, "list", new Operation() {
      @Override
      public Object run(JSONObject args) throws Exception {
        JSONArray entries = new JSONArray();
        for (StickerFiles.Entry entry : files.list(Bridge.text(args, "path"))) {
          entries.put(new JSONObject().put("name", entry.name).put("kind", entry.kind));
        }
        return entries;
      }
    });
    on(bridge, "deleteRecursive", new Operation() {
      @Override
      public Object run(JSONObject args) throws Exception {
        files.deleteRecursive(Bridge.text(args, "path"));
        return null;
      }
    });
  }

  private void on(Bridge bridge, String method, final Operation operation) {
    bridge.register(CHANNEL, method, new Bridge.Handler() {
      @Override
      public void handle(final Object args, final Bridge.Reply reply) throws Bridge.CallError {
        final JSONObject object = Bridge.objectArgs(args);
        worker.execute(new Runnable() {
          @Override
          public void run() {
            try {
              reply.success(operation.run(object));
            } catch (FileOpException e) {
              reply.error(e.errno(), e.getMessage(), null);
            } catch (Bridge.CallError e) {
              reply.fail(e);
            } catch (JSONException e) {
              reply.error("error", e.getMessage(), null);
            } catch (Exception e) {
              reply.error(FileOpException.EIO, e.toString(), null);
            }
          }
        });
      }
    });
  }

  static byte[] decode(String base64) throws Bridge.CallError {
    try {
      return Base64.decode(base64, Base64.NO_WRAP);
    } catch (IllegalArgumentException e) {
      throw new Bridge.CallError("bad_arguments", "the bytes are not Base64");
    }
  }
}
