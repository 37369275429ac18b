package com.quillo.app;

import android.content.res.AssetManager;
import android.net.Uri;
import android.os.ParcelFileDescriptor;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import com.quillo.app.core.FileOpException;
import com.quillo.app.core.WebRoutes;
import java.io.ByteArrayInputStream;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;

/**
 * Answers the WebView's requests to https://localhost/: the web build from the APK's assets (a
 * secure origin, so the page has crypto.subtle and the rest), the app's routes with its index page,
 * and the stored sticker images, read-only. Every other address gets no answer from here.
 */
final class LocalOrigin {
  private final AssetManager assets;
  private final StickerStore store;

  LocalOrigin(AssetManager assets, StickerStore store) {
    this.assets = assets;
    this.store = store;
  }

  static boolean isLocal(Uri url) {
    return "https".equals(url.getScheme()) && WebRoutes.HOST.equals(url.getHost()) && url.getPort() == -1;
  }

  WebResourceResponse answer(WebResourceRequest request) {
    Uri url = request.getUrl();
    if (!isLocal(url)) return status(403, "Forbidden");
    if (!"GET".equals(request.getMethod()) && !"HEAD".equals(request.getMethod())) return status(405, "Method Not Allowed");
    String encoded = url.getEncodedPath();
    String path = encoded == null || encoded.isEmpty() ? "/" : encoded;
    if (WebRoutes.isLocalFile(path)) return stickerImage(path);
    String asset = WebRoutes.assetFor(path);
    if (asset == null) return status(404, "Not Found");
    InputStream stream = openAsset(asset);
    if (stream == null && WebRoutes.fallsBackToIndex(path)) {
      asset = WebRoutes.INDEX;
      stream = openAsset(asset);
    }
    if (stream == null) return status(404, "Not Found");
    String mime = WebRoutes.mimeType(asset);
    Map<String, String> headers = new HashMap<String, String>();
    // Hashed bundle files never change; the index page must be looked at anew.
    headers.put("Cache-Control", asset.startsWith(WebRoutes.ASSET_FOLDER + "/assets/") ? "max-age=31536000, immutable" : "no-cache");
    return new WebResourceResponse(mime, WebRoutes.isText(mime) ? "utf-8" : null, 200, "OK", headers, stream);
  }

  private InputStream openAsset(String name) {
    try {
      return assets.open(name, AssetManager.ACCESS_STREAMING);
    } catch (IOException e) {
      return null;
    }
  }

  private WebResourceResponse stickerImage(String path) {
    String[] parts = WebRoutes.localFile(path, store.root);
    // Only the two image types, whatever else a manifest may name: the bytes came from a server.
    String type = parts == null ? null : WebRoutes.localImageType(parts[1]);
    String file = type == null ? null : store.assets.forPage(store.packs(), parts[0], parts[1]);
    if (file == null) return status(404, "Not Found");
    FileDescriptor fd;
    try {
      fd = AndroidFileOps.openForReading(file);
    } catch (FileOpException e) {
      return status(404, "Not Found");
    }
    InputStream stream;
    try {
      // The stream owns a duplicate and closes it when the WebView is done with the image.
      stream = new ParcelFileDescriptor.AutoCloseInputStream(ParcelFileDescriptor.dup(fd));
    } catch (IOException e) {
      return status(404, "Not Found");
    } finally {
      AndroidFileOps.closeQuietly(fd);
    }
    return new WebResourceResponse(type, null, 200, "OK", new HashMap<String, String>(WebRoutes.LOCAL_IMAGE_HEADERS), stream);
  }

  private static WebResourceResponse status(int code, String reason) {
    return new WebResourceResponse("text/plain", "utf-8", code, reason, new HashMap<String, String>(), new ByteArrayInputStream(new byte[0]));
  }
}
