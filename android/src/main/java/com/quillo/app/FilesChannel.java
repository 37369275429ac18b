package com.quillo.app;

import android.util.Base64;
import com.quillo.app.core.Bridge;
import com.quillo.app.core.FileOpException;
import com.quillo.app.core.StickerFiles;
import java.util.concurrent.Executor;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * "com.quillo/files": the app's file-system port over the sticker root. Calls run one at a time
 * on one worker thread, in the order the page made them, as the app's installer expects.
 */
final class FilesChannel {
  static final String CHANNEL = "com.quillo/files";

  private final StickerFiles files;
  private final Executor worker;

  FilesChannel(StickerFiles files, Executor worker) {
    this.files = files;
    this.worker = worker;
  }

  void register(Bridge bridge) {
    on(bridge, "mkdirs", new WorkerMethods.Operation() {
      @Override
      public Object run(JSONObject args) throws Exception {
        files.mkdirs(Bridge.text(args, "path"));
        return null;
      }
    });
    on(bridge, "writeBytes", new WorkerMethods.Operation() {
      @Override
      public Object run(JSONObject args) throws Exception {
        byte[] bytes = decode(Bridge.text(args, "bytes"));
        files.writeBytes(Bridge.text(args, "path"), bytes);
        return null;
      }
    });
    on(bridge, "readText", new WorkerMethods.Operation() {
      @Override
      public Object run(JSONObject args) throws Exception {
        return files.readText(Bridge.text(args, "path"));
      }
    });
    on(bridge, "exists", new WorkerMethods.Operation() {
      @Override
      public Object run(JSONObject args) throws Exception {
        return files.exists(Bridge.text(args, "path"));
      }
    });
    on(bridge, "rename", new WorkerMethods.Operation() {
      @Override
      public Object run(JSONObject args) throws Exception {
        files.rename(Bridge.text(args, "from"), Bridge.text(args, "to"));
        return null;
      }
    });
    on(bridge, "list", new WorkerMethods.Operation() {
      @Override
      public Object run(JSONObject args) throws Exception {
        JSONArray entries = new JSONArray();
        for (StickerFiles.Entry entry : files.list(Bridge.text(args, "path"))) {
          entries.put(new JSONObject().put("name", entry.name).put("kind", entry.kind));
        }
        return entries;
      }
    });
    on(bridge, "deleteRecursive", new WorkerMethods.Operation() {
      @Override
      public Object run(JSONObject args) throws Exception {
        files.deleteRecursive(Bridge.text(args, "path"));
        return null;
      }
    });
  }

  private void on(Bridge bridge, String method, WorkerMethods.Operation operation) {
    bridge.register(CHANNEL, method, WorkerMethods.on(worker, operation, ERRNO));
  }

  /** A file-system failure answers its errno; anything else from Java's I/O is EIO. */
  private static final WorkerMethods.Failure ERRNO = new WorkerMethods.Failure() {
    @Override
    public void report(Exception e, Bridge.Reply reply) {
      if (e instanceof FileOpException) {
        reply.error(((FileOpException) e).errno(), e.getMessage(), null);
      } else {
        reply.error(FileOpException.EIO, e.toString(), null);
      }
    }
  };

  static byte[] decode(String base64) throws Bridge.CallError {
    try {
      return Base64.decode(base64, Base64.NO_WRAP);
    } catch (IllegalArgumentException e) {
      throw new Bridge.CallError("bad_arguments", "the bytes are not Base64");
    }
  }
}
