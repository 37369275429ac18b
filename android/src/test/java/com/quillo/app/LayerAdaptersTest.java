package com.quillo.app;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import android.FakeDevice;
import android.content.Context;
import android.content.res.AssetFileDescriptor;
import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import com.quillo.app.core.CredentialCache;
import java.io.FileNotFoundException;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.attribute.FileTime;
import java.security.Key;
import java.util.Map;
import java.util.concurrent.atomic.AtomicInteger;
import javax.crypto.spec.SecretKeySpec;
import org.json.JSONObject;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/** The provider, the local origin, the file calls and the stores, on real files through the fakes. */
class LayerAdaptersTest {
  @TempDir Path temp;
  Phone phone;
  final Context context = new Context() {};

  @BeforeEach
  void start() throws Exception {
    phone = new Phone(temp).withCats();
  }

  @AfterEach
  void stop() {
    phone.close();
  }

  StickerContentProvider provider() {
    StickerContentProvider provider = new StickerContentProvider();
    provider.attachInfo(context, null);
    return provider;
  }

  static Uri asset(String file) {
    return Uri.parse("content://" + Phone.AUTHORITY + "/stickers_asset/cats_1/" + file);
  }

  @Test
  void whatsAppGetsTheWholeFileOfAStickerOrTrayReadOnlyAndNoPreview() throws Exception {
    StickerContentProvider provider = provider();
    for (String file : new String[] {"1.webp", "tray.png"}) {
      AssetFileDescriptor fd = provider.openAssetFile(asset(file), "r");
      assertEquals(Files.size(phone.root.resolve("cats").resolve(file)), fd.getLength(), file);
      assertEquals(0, fd.getStartOffset());
      fd.getParcelFileDescriptor().close();
    }
    for (String mode : new String[] {"w", "rw", "rwt", "wa"}) {
      assertThrows(FileNotFoundException.class, () -> provider.openAssetFile(asset("1.webp"), mode), mode);
    }
    // Previews are the app's own, not part of the pack WhatsApp takes.
    assertThrows(FileNotFoundException.class, () -> provider.openAssetFile(asset("preview.webp"), "r"));
    assertThrows(FileNotFoundException.class, () -> provider.openAssetFile(asset("page.html"), "r"));
  }

  static WebResourceRequest get(String url) {
    return new WebResourceRequest() {
      @Override
      public Uri getUrl() {
        return Uri.parse(url);
      }

      @Override
      public boolean isForMainFrame() {
        return true;
      }

      @Override
      public boolean hasGesture() {
        return false;
      }

      @Override
      public String getMethod() {
        return "GET";
      }

      @Override
      public Map<String, String> getRequestHeaders() {
        return Map.of();
      }
    };
  }

  @Test
  void theLocalOriginServesOnlyTheImagesTheManifestNames() throws Exception {
    LocalOrigin origin = new LocalOrigin(new AssetManager(), new StickerStore(context));
    String cats = "https://localhost/_local" + phone.root + "/cats/";
    Object[][] cases = {{"1.webp", 200, "image/webp"}, {"tray.png", 200, "image/png"}, {"preview.webp", 200, "image/webp"},
      {"page.html", 404, null}, {"missing.webp", 404, null}};
    for (Object[] c : cases) {
      WebResourceResponse response = origin.answer(get(cats + c[0]));
      assertEquals(c[1], response.getStatusCode(), (String) c[0]);
      if (c[2] != null) {
        assertEquals(c[2], response.getMimeType());
        assertEquals("bytes of " + c[0], new String(response.getData().readAllBytes(), "UTF-8"));
        response.getData().close();
      }
    }
  }

  @Test
  void aFileReplacedBySameSizedBytesInTheSameSecondGetsANewStamp() throws Exception {
    AndroidFileOps ops = new AndroidFileOps();
    Path file = phone.root.resolve("cats/1.webp");
    Path next = phone.root.resolve("cats/1.webp.new");
    FileTime second = FileTime.fromMillis(1_700_000_000_000L);
    Files.setLastModifiedTime(file, second);
    String before = ops.stamp(file.toString());
    Files.write(next, Files.readAllBytes(file));
    Files.setLastModifiedTime(next, second);
    Files.move(next, file, StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
    assertNotEquals(before, ops.stamp(file.toString()), "only the inode tells them apart");
  }

  @Test
  void aPreferenceIsOnDiskBeforeThePageHearsItIsSetSoAKillRightAfterKeepsIt() throws Exception {
    new PreferencesChannel(context, phone.worker).register(phone.bridge);
    phone.call("com.quillo/preferences", "set", new JSONObject().put("key", "quillo.import").put("value", "bookmark"));
    phone.call("com.quillo/preferences", "set", new JSONObject().put("key", "quillo.theme").put("value", "dark"));
    phone.call("com.quillo/preferences", "remove", new JSONObject().put("key", "quillo.theme"));
    FakeDevice.kill();
    new PreferencesChannel(context, phone.worker).register(phone.bridge);
    assertEquals("bookmark", phone.call("com.quillo/preferences", "get", new JSONObject().put("key", "quillo.import")).get("result"));
    assertEquals(JSONObject.NULL, phone.call("com.quillo/preferences", "get", new JSONObject().put("key", "quillo.theme")).get("result"));
  }

  @Test
  void theTokenIsOpenedOnceForTheProcessNotOnEveryRequest() throws Exception {
    AtomicInteger keystore = new AtomicInteger();
    Key aes = new SecretKeySpec(new byte[32], "AES");
    CredentialsChannel.Keys keys = () -> {
      keystore.incrementAndGet();
      return aes;
    };
    CredentialCache process = new CredentialCache();
    new CredentialsChannel(context, phone.worker, keys, new CredentialCache()).register(phone.bridge);
    phone.call("com.quillo/credentials", "write", new JSONObject().put("key", "device_token").put("value", "t0ken"));
    assertEquals(1, keystore.get());

    // A new process: the first read opens the sealed value, every later one, in any activity, does not.
    new CredentialsChannel(context, phone.worker, keys, process).register(phone.bridge);
    for (int i = 0; i < 3; i++) {
      assertEquals("t0ken", phone.call("com.quillo/credentials", "read", new JSONObject().put("key", "device_token")).get("result"));
    }
    new CredentialsChannel(context, phone.worker, keys, process).register(phone.bridge);
    assertEquals("t0ken", phone.call("com.quillo/credentials", "read", new JSONObject().put("key", "device_token")).get("result"));
    assertEquals(2, keystore.get());
    phone.call("com.quillo/credentials", "delete", new JSONObject().put("key", "device_token"));
    assertEquals(JSONObject.NULL, phone.call("com.quillo/credentials", "read", new JSONObject().put("key", "device_token")).get("result"));
    assertEquals(2, keystore.get());
  }
}
