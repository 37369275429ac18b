package com.quillo.app.core;

import java.io.ByteArrayOutputStream;
import java.net.URI;
import java.net.URISyntaxException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/**
 * What the WebView's requests to https://localhost/ mean: a file of the web build, the app's page
 * for a route such as "/settings", or a sticker image of the sticker root under "/_local".
 */
public final class WebRoutes {
  public static final String HOST = "localhost";
  public static final String ASSET_FOLDER = "web";
  public static final String INDEX = ASSET_FOLDER + "/index.html";
  public static final String LOCAL_PREFIX = "/_local";

  /**
   * Sent with every sticker image: its bytes came from a server, so they may never be taken for
   * another type, and a document opened at its address runs nothing and has no origin of its own.
   */
  public static final Map<String, String> LOCAL_IMAGE_HEADERS;

  static {
    Map<String, String> headers = new LinkedHashMap<String, String>();
    headers.put("Cache-Control", "no-cache");
    headers.put("X-Content-Type-Options", "nosniff");
    headers.put("Content-Security-Policy", "default-src 'none'; sandbox");
    LOCAL_IMAGE_HEADERS = Collections.unmodifiableMap(headers);
  }

  private WebRoutes() {}

  /**
   * Whether a page at this address is the app's own, the only one given the bridge's port or let
   * load in the WebView: https://localhost/ with no port, outside the sticker images.
   */
  public static boolean isAppPage(String url) {
    if (url == null) return false;
    try {
      URI uri = new URI(url);
      if (!"https".equals(uri.getScheme()) || !HOST.equals(uri.getHost()) || uri.getPort() != -1) return false;
      if (uri.getRawUserInfo() != null) return false;
      String path = uri.getRawPath();
      return path == null || path.isEmpty() || !isLocalFile(path);
    } catch (URISyntaxException e) {
      return false;
    }
  }

  /** Addresses the WebView makes of the page's own bytes, which it answers itself. */
  public static boolean passesThrough(String scheme) {
    return "blob".equals(scheme) || "data".equals(scheme);
  }

  /** The type a sticker image is served with, or null for a file that is no sticker image. */
  public static String localImageType(String fileName) {
    String name = fileName.toLowerCase(Locale.ROOT);
    if (name.endsWith(".webp")) return "image/webp";
    if (name.endsWith(".png")) return "image/png";
    return null;
  }

  /**
   * The asset to serve for an encoded path, or null for none. A path whose last segment has no
   * dot is a route of the app and gets index.html when no such file exists; {@link #fallsBackToIndex}
   * tells which.
   */
  public static String assetFor(String encodedPath) {
    List<String> segments = decodedSegments(encodedPath);
    if (segments == null) return null;
    if (segments.isEmpty()) return INDEX;
    StringBuilder asset = new StringBuilder(ASSET_FOLDER);
    for (String segment : segments) {
      if (segment.isEmpty() || segment.equals(".") || segment.equals("..")) return null;
      asset.append('/').append(segment);
    }
    return asset.toString();
  }

  public static boolean fallsBackToIndex(String encodedPath) {
    if (isLocalFile(encodedPath) || assetFor(encodedPath) == null) return false;
    List<String> segments = decodedSegments(encodedPath);
    if (segments.isEmpty()) return true;
    return segments.get(segments.size() - 1).indexOf('.') < 0;
  }

  public static boolean isLocalFile(String encodedPath) {
    return encodedPath != null && (encodedPath.equals(LOCAL_PREFIX) || encodedPath.startsWith(LOCAL_PREFIX + "/"));
  }

  /**
   * The directory and file name below the sticker root that a "/_local" path names, or null when
   * it names anything else: only a file directly inside a pack directory can be an image.
   */
  public static String[] localFile(String encodedPath, String root) {
    if (!isLocalFile(encodedPath)) return null;
    List<String> segments = decodedSegments(encodedPath.substring(LOCAL_PREFIX.length()));
    List<String> rootSegments = decodedSegments(root);
    if (segments == null || rootSegments == null) return null;
    if (segments.size() != rootSegments.size() + 2) return null;
    if (!segments.subList(0, rootSegments.size()).equals(rootSegments)) return null;
    return new String[] {segments.get(segments.size() - 2), segments.get(segments.size() - 1)};
  }

  /** The MIME type of a file of the web build or of a sticker image, by its extension. */
  public static String mimeType(String fileName) {
    String name = fileName.toLowerCase(Locale.ROOT);
    int dot = name.lastIndexOf('.');
    String extension = dot < 0 ? "" : name.substring(dot + 1);
    if (extension.equals("html")) return "text/html";
    if (extension.equals("js") || extension.equals("mjs")) return "text/javascript";
    if (extension.equals("css")) return "text/css";
    if (extension.equals("json") || extension.equals("map")) return "application/json";
    if (extension.equals("webmanifest")) return "application/manifest+json";
    if (extension.equals("svg")) return "image/svg+xml";
    if (extension.equals("png")) return "image/png";
    if (extension.equals("webp")) return "image/webp";
    if (extension.equals("jpg") || extension.equals("jpeg")) return "image/jpeg";
    if (extension.equals("gif")) return "image/gif";
    if (extension.equals("ico")) return "image/x-icon";
    if (extension.equals("woff2")) return "font/woff2";
    if (extension.equals("woff")) return "font/woff";
    if (extension.equals("ttf")) return "font/ttf";
    if (extension.equals("wasm")) return "application/wasm";
    if (extension.equals("txt")) return "text/plain";
    return "application/octet-stream";
  }

  /** Whether text of this type is sent with "; charset=utf-8" (WebView wants the encoding apart). */
  public static boolean isText(String mimeType) {
    return mimeType.startsWith("text/") || mimeType.equals("application/json") || mimeType.equals("image/svg+xml")
        || mimeType.equals("application/manifest+json");
  }

  /**
   * The percent-decoded segments of an absolute path, or null when it is not absolute or holds a
   * broken escape. A "%2F" stays inside its segment instead of making a new one.
   */
  static List<String> decodedSegments(String encodedPath) {
    if (encodedPath == null || !encodedPath.startsWith("/")) return null;
    List<String> segments = new ArrayList<String>();
    if (encodedPath.equals("/")) return segments;
    String body = encodedPath.endsWith("/") ? encodedPath.substring(1, encodedPath.length() - 1) : encodedPath.substring(1);
    for (String raw : body.split("/", -1)) {
      String segment = percentDecode(raw);
      if (segment == null || segment.indexOf('/') >= 0 || segment.indexOf('\0') >= 0) return null;
      segments.add(segment);
    }
    return segments;
  }

  private static String percentDecode(String raw) {
    ByteArrayOutputStream bytes = new ByteArrayOutputStream(raw.length());
    for (int i = 0; i < raw.length(); i++) {
      char c = raw.charAt(i);
      if (c == '%') {
        if (i + 2 >= raw.length()) return null;
        int high = Character.digit(raw.charAt(i + 1), 16);
        int low = Character.digit(raw.charAt(i + 2), 16);
        if (high < 0 || low < 0) return null;
        bytes.write(high * 16 + low);
        i += 2;
      } else if (c < 0x80) {
        bytes.write(c);
      } else {
        return null;
      }
    }
    try {
      return new String(bytes.toByteArray(), "UTF-8");
    } catch (java.io.UnsupportedEncodingException e) {
      return null;
    }
  }
}
