package com.quillo.app;

import android.FakeDevice;
import android.content.Intent;
import android.database.MatrixCursor;
import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import com.quillo.app.core.Bridge;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/** The fake phone for one test: a files directory, a bridge to the page, and named threads. */
final class Phone implements AutoCloseable {
  static final String AUTHORITY = "com.quillo.app.stickercontentprovider";
  static final String CATS = "{\"packs\":[{\"identifier\":\"cats_1\",\"name\":\"Cats\",\"directory\":\"cats\","
      + "\"trayImageFile\":\"tray.png\",\"previewFiles\":[\"preview.webp\",\"page.html\"],"
      + "\"stickers\":[{\"imageFile\":\"1.webp\"},{\"imageFile\":\"2.webp\"},{\"imageFile\":\"3.webp\"}]}]}";

  final Path files;
  final Path root;
  final List<String> posted = new ArrayList<>();
  final Bridge bridge = new Bridge(line -> {});
  final ExecutorService worker = Executors.newSingleThreadExecutor(r -> new Thread(r, "io"));
  final ExecutorService providers = Executors.newSingleThreadExecutor(r -> new Thread(r, "providers"));
  final Handler main;
  private long nextId = 1;

  Phone(Path temp) throws Exception {
    FakeDevice.reset(temp.toFile());
    files = temp;
    root = temp.resolve("stickers");
    main = new Handler(Looper.getMainLooper());
    bridge.attach(this::post);
  }

  void post(String envelope) {
    synchronized (FakeDevice.LOCK) {
      posted.add(envelope);
      FakeDevice.LOCK.notifyAll();
    }
  }

  /** A pack of three stickers, a tray icon and previews, as the app installs it. */
  Phone withCats() throws Exception {
    Path cats = Files.createDirectories(root.resolve("cats"));
    for (String name : new String[] {"1.webp", "2.webp", "3.webp", "tray.png", "preview.webp", "page.html"}) {
      Files.write(cats.resolve(name), ("bytes of " + name).getBytes(StandardCharsets.UTF_8));
    }
    Files.write(root.resolve("packs.json"), CATS.getBytes(StandardCharsets.UTF_8));
    return this;
  }

  /** The page calls the host; the host's reply. */
  JSONObject call(String channel, String method, Object args) throws Exception {
    long id = nextId++;
    JSONObject call = new JSONObject().put("id", id).put("channel", channel).put("method", method).put("args", args == null ? JSONObject.NULL : args);
    bridge.receive(call.toString());
    return reply(id);
  }

  /** Sends a call and does not wait: its id. */
  long send(String channel, String method, Object args) throws Exception {
    long id = nextId++;
    bridge.receive(new JSONObject().put("id", id).put("channel", channel).put("method", method).put("args", args).toString());
    return id;
  }

  JSONObject reply(long id) throws Exception {
    JSONObject[] found = new JSONObject[1];
    FakeDevice.await("the reply to call " + id, () -> {
      for (String p : posted) {
        JSONObject message = Phone.parse(p);
        if (message.optLong("id", -1) == id && !message.has("method")) {
          found[0] = message;
          return true;
        }
      }
      return false;
    });
    return found[0];
  }

  static JSONObject parse(String text) {
    try {
      return new JSONObject(text);
    } catch (org.json.JSONException e) {
      throw new AssertionError(e);
    }
  }

  /** Answers WhatsApp's already-added query: {@code added} for this provider's packs. */
  static void whitelist(boolean added) {
    FakeDevice.provider = uri -> {
      MatrixCursor cursor = new MatrixCursor(new String[] {"result"});
      boolean ours = AUTHORITY.equals(uri.getQueryParameter("authority"));
      cursor.addRow(new Object[] {ours && added ? 1 : 0});
      return cursor;
    };
  }

  static Intent result(boolean hostile) {
    return new Intent() {
      @Override
      public String getStringExtra(String name) {
        if (hostile) throw new RuntimeException("Parcel android.os.Parcel: Unmarshalling unknown type code");
        return super.getStringExtra(name);
      }
    };
  }

  static Uri uri(String text) {
    return Uri.parse(text);
  }

  @Override
  public void close() {
    worker.shutdownNow();
    providers.shutdownNow();
  }
}
