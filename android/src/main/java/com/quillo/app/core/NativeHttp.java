package com.quillo.app.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.NoRouteToHostException;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URISyntaxException;
import java.net.URL;
import java.net.UnknownHostException;
import java.util.Iterator;
import java.util.Locale;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLSocketFactory;
import org.json.JSONObject;

/**
 * The app's HTTP requests, sent natively: a plain-http server on the local network is then not
 * blocked as mixed content, CORS plays no part, and each kind of network failure is told apart by
 * the exception the platform throws.
 */
public final class NativeHttp {
  /** The app keeps its own, shorter limits; these only stop a connection that hangs for good. */
  public static final int CONNECT_TIMEOUT_MS = 60000;
  public static final int READ_TIMEOUT_MS = 60000;

  /** Caps what one answer may hold in memory; no file of a pack comes near it. */
  public static final int MAX_BODY_BYTES = 64 * 1024 * 1024;

  public static final class Response {
    public final int status;
    public final byte[] body;

    Response(int status, byte[] body) {
      this.status = status;
      this.body = body;
    }
  }

  /** Lets another thread abandon a request in flight; the request then fails with "socket". */
  public static final class Cancel {
    private HttpURLConnection connection;
    private boolean cancelled;

    synchronized boolean attach(HttpURLConnection c) {
      connection = c;
      return !cancelled;
    }

    public void cancel() {
      HttpURLConnection c;
      synchronized (this) {
        cancelled = true;
        c = connection;
      }
      if (c != null) c.disconnect();
    }

    synchronized boolean cancelled() {
      return cancelled;
    }
  }

  private NativeHttp() {}

  /** Sends one request; a failure is a CallError with code "transport" or "bad_request". */
  public static Response send(String method, String url, JSONObject headers, byte[] body, Cancel cancel)
      throws Bridge.CallError {
    return send(method, url, headers, body, cancel, null);
  }

  /** The same, with https connections made by {@code tls} (null: the platform's default). */
  public static Response send(String method, String url, JSONObject headers, byte[] body, Cancel cancel, SSLSocketFactory tls)
      throws Bridge.CallError {
    URL target = checkedUrl(url);
    checkMethod(method);
    if (body != null && (method.equals("GET") || method.equals("HEAD"))) {
      // HttpURLConnection would quietly turn such a request into a POST.
      throw new Bridge.CallError("bad_request", method + " cannot carry a body");
    }
    HttpURLConnection connection;
    try {
      connection = (HttpURLConnection) target.openConnection();
    } catch (IOException e) {
      throw transport(e);
    }
    try {
      if (!cancel.attach(connection)) throw transport(new IOException("cancelled"));
      if (tls != null && connection instanceof HttpsURLConnection) ((HttpsURLConnection) connection).setSSLSocketFactory(tls);
      connection.setRequestMethod(method);
      connection.setInstanceFollowRedirects(false);
      connection.setUseCaches(false);
      connection.setConnectTimeout(CONNECT_TIMEOUT_MS);
      connection.setReadTimeout(READ_TIMEOUT_MS);
      setHeaders(connection, headers);
      // disconnect() before the connection is made does nothing, and the request would then go
      // out all the same: a cancel that came meanwhile is looked at once it is made.
      if (body != null) {
        connection.setDoOutput(true);
        connection.setFixedLengthStreamingMode(body.length);
      }
      connection.connect();
      if (cancel.cancelled()) throw transport(new IOException("cancelled"));
      if (body != null) {
        OutputStream out = connection.getOutputStream();
        try {
          out.write(body);
        } finally {
          out.close();
        }
      }
      int status = connection.getResponseCode();
      InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
      return new Response(status, in == null ? new byte[0] : readAll(in));
    } catch (IOException e) {
      throw transport(e);
    } catch (IllegalArgumentException e) {
      throw new Bridge.CallError("bad_request", e.getMessage());
    } catch (IllegalStateException e) {
      if (cancel.cancelled()) throw transport(new IOException("cancelled"));
      throw new Bridge.CallError("bad_request", e.getMessage());
    } catch (RuntimeException e) {
      // A disconnect from the cancelling thread can catch the connection half made, and some
      // implementations then fail in their own state: the request was cancelled all the same.
      if (cancel.cancelled()) throw transport(new IOException("cancelled"));
      throw e;
    } finally {
      connection.disconnect();
    }
  }

  private static URL checkedUrl(String url) throws Bridge.CallError {
    try {
      // URI is stricter than URL: a space or other illegal character is refused here.
      URI uri = new URI(url);
      String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
      if (!scheme.equals("http") && !scheme.equals("https")) {
        throw new Bridge.CallError("bad_request", "only http and https addresses are sent");
      }
      if (uri.getHost() == null || uri.getHost().isEmpty()) {
        throw new Bridge.CallError("bad_request", "the address has no host");
      }
      return uri.toURL();
    } catch (URISyntaxException e) {
      throw new Bridge.CallError("bad_request", e.getMessage());
    } catch (MalformedURLException e) {
      throw new Bridge.CallError("bad_request", e.getMessage());
    } catch (IllegalArgumentException e) {
      throw new Bridge.CallError("bad_request", e.getMessage());
    }
  }

  private static void checkMethod(String method) throws Bridge.CallError {
    // HttpURLConnection knows no others (PATCH included).
    String[] known = {"GET", "HEAD", "POST", "PUT", "DELETE", "OPTIONS"};
    for (String m : known) {
      if (m.equals(method)) return;
    }
    throw new Bridge.CallError("bad_request", "this host cannot send the method " + method);
  }

  private static void setHeaders(HttpURLConnection connection, JSONObject headers) throws Bridge.CallError {
    if (headers == null) return;
    Iterator<String> names = headers.keys();
    while (names.hasNext()) {
      String name = names.next();
      Object value = headers.opt(name);
      if (!(value instanceof String) || !isToken(name) || !isHeaderValue((String) value)) {
        throw new Bridge.CallError("bad_request", "bad header " + name);
      }
      connection.setRequestProperty(name, (String) value);
    }
  }

  private static boolean isToken(String name) {
    if (name.isEmpty()) return false;
    for (int i = 0; i < name.length(); i++) {
      char c = name.charAt(i);
      boolean ok = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || "!#$%&'*+-.^_`|~".indexOf(c) >= 0;
      if (!ok) return false;
    }
    return true;
  }

  /** No line breaks or other controls: a value must not be able to add a header of its own. */
  private static boolean isHeaderValue(String value) {
    for (int i = 0; i < value.length(); i++) {
      char c = value.charAt(i);
      if ((c < 0x20 && c != '\t') || c == 0x7f) return false;
    }
    return true;
  }

  private static byte[] readAll(InputStream in) throws IOException {
    try {
      ByteArrayOutputStream out = new ByteArrayOutputStream();
      byte[] buffer = new byte[16384];
      int n;
      while ((n = in.read(buffer)) != -1) {
        if (out.size() + n > MAX_BODY_BYTES) throw new IOException("the answer is larger than " + MAX_BODY_BYTES + " bytes");
        out.write(buffer, 0, n);
      }
      return out.toByteArray();
    } finally {
      in.close();
    }
  }

  /** The transport error for an exception, its kind told by the exception's type. */
  public static Bridge.CallError transport(IOException e) {
    JSONObject details = new JSONObject();
    try {
      details.put("kind", transportKind(e));
    } catch (org.json.JSONException impossible) {
      throw new IllegalStateException(impossible);
    }
    return new Bridge.CallError("transport", e.getClass().getSimpleName() + ": " + e.getMessage(), details);
  }

  public static String transportKind(IOException e) {
    if (e instanceof UnknownHostException) return "dns";
    if (e instanceof SSLException) return "tls";
    if (e instanceof SocketTimeoutException) return "timeout";
    if (e instanceof ConnectException || e instanceof NoRouteToHostException) return "connect";
    return "socket";
  }
}
