package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.ServerSocket;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLHandshakeException;
import org.json.JSONObject;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;

class NativeHttpTest {
  HttpServer server;
  String base;
  final CountDownLatch release = new CountDownLatch(1);
  /** Counts down when a request to /hang has reached the server. */
  final CountDownLatch hanging = new CountDownLatch(1);

  @BeforeEach
  void start() throws IOException {
    server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
    server.createContext("/echo", exchange -> {
      byte[] body = exchange.getRequestBody().readAllBytes();
      String reply = exchange.getRequestMethod() + " " + exchange.getRequestHeaders().getFirst("x-app-key") + " "
          + exchange.getRequestHeaders().getFirst("content-type") + " " + new String(body, StandardCharsets.UTF_8);
      byte[] bytes = reply.getBytes(StandardCharsets.UTF_8);
      exchange.sendResponseHeaders(200, bytes.length);
      exchange.getResponseBody().write(bytes);
      exchange.close();
    });
    server.createContext("/missing", exchange -> {
      byte[] bytes = "{\"error\":{\"code\":\"PACK_NOT_FOUND\"}}".getBytes(StandardCharsets.UTF_8);
      exchange.sendResponseHeaders(404, bytes.length);
      exchange.getResponseBody().write(bytes);
      exchange.close();
    });
    server.createContext("/moved", exchange -> {
      exchange.getResponseHeaders().add("location", base + "/echo");
      exchange.sendResponseHeaders(302, -1);
      exchange.close();
    });
    server.createContext("/hang", exchange -> {
      hanging.countDown();
      try {
        release.await(30, TimeUnit.SECONDS);
      } catch (InterruptedException ignored) {
        // the test is over
      }
      exchange.close();
    });
    server.setExecutor(java.util.concurrent.Executors.newCachedThreadPool());
    server.start();
    base = "http://127.0.0.1:" + server.getAddress().getPort();
  }

  @AfterEach
  void stop() {
    release.countDown();
    server.stop(0);
  }

  private static NativeHttp.Response send(String method, String url, JSONObject headers, byte[] body) throws Bridge.CallError {
    return NativeHttp.send(method, url, headers, body, new NativeHttp.Cancel());
  }

  @Test
  void sendsTheMethodHeadersAndBodyAndReturnsAnyStatusWithItsBody() throws Exception {
    JSONObject headers = new JSONObject().put("x-app-key", "k").put("content-type", "application/json");
    NativeHttp.Response posted = send("POST", base + "/echo", headers, "{\"url\":\"Café\"}".getBytes(StandardCharsets.UTF_8));
    assertEquals(200, posted.status);
    assertEquals("POST k application/json {\"url\":\"Café\"}", new String(posted.body, StandardCharsets.UTF_8));

    NativeHttp.Response got = send("GET", base + "/echo", new JSONObject().put("x-app-key", "k"), null);
    assertTrue(new String(got.body, StandardCharsets.UTF_8).startsWith("GET k "));

    NativeHttp.Response missing = send("GET", base + "/missing", null, null);
    assertEquals(404, missing.status);
    assertEquals("{\"error\":{\"code\":\"PACK_NOT_FOUND\"}}", new String(missing.body, StandardCharsets.UTF_8));

    NativeHttp.Response moved = send("GET", base + "/moved", null, null);
    assertEquals(302, moved.status, "redirects reach the app unfollowed");
    assertArrayEquals(new byte[0], moved.body);
  }

  private static String kindOf(Bridge.CallError e) {
    assertEquals("transport", e.code);
    return ((JSONObject) e.details).optString("kind");
  }

  @Test
  void networkFailuresAreTransportErrorsOfTheirKind() throws Exception {
    int closedPort;
    try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      closedPort = socket.getLocalPort();
    }
    assertEquals("connect", kindOf(assertThrows(Bridge.CallError.class,
        () -> send("GET", "http://127.0.0.1:" + closedPort + "/", null, null))));
    // A server that answers in plain HTTP where the client expects a TLS handshake.
    try (ServerSocket plain = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
      Thread answer = new Thread(() -> {
        try (java.net.Socket s = plain.accept()) {
          s.getOutputStream().write("HTTP/1.1 400 Bad Request\r\ncontent-length: 0\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
          s.getOutputStream().flush();
          Thread.sleep(500);
        } catch (IOException | InterruptedException ignored) {
          // the client has given up
        }
      });
      answer.start();
      assertEquals("tls", kindOf(assertThrows(Bridge.CallError.class,
          () -> send("GET", "https://127.0.0.1:" + plain.getLocalPort() + "/", null, null))));
      answer.join();
    }

    Object[][] kinds = {
      {new UnknownHostException("quillo.invalid"), "dns"},
      {new SSLHandshakeException("bad certificate"), "tls"},
      {new SocketTimeoutException("read timed out"), "timeout"},
      {new ConnectException("refused"), "connect"},
      {new NoRouteToHostException("no route"), "connect"},
      {new SocketException("connection reset"), "socket"},
      {new IOException("unexpected end of stream"), "socket"},
    };
    java.util.Set<String> produced = new java.util.TreeSet<>();
    for (Object[] k : kinds) {
      assertEquals(k[1], kindOf(NativeHttp.transport((IOException) k[0])), k[0].toString());
      produced.add((String) k[1]);
    }

    // The kinds the app tells apart are exactly those the vectors name.
    java.util.Set<String> named = new java.util.TreeSet<>();
    org.json.JSONArray calls = Json.vectors().getJSONArray("toNative");
    for (int i = 0; i < calls.length(); i++) {
      JSONObject error = calls.getJSONObject(i).getJSONObject("reply").optJSONObject("error");
      if (error != null && "transport".equals(error.optString("code"))) named.add(error.getJSONObject("details").getString("kind"));
    }
    assertEquals(named, produced);
  }

  @Test
  void aCancelledRequestEndsAtOnceAsASocketFailure() throws Exception {
    NativeHttp.Cancel cancel = new NativeHttp.Cancel();
    // Cancelled once the request is under way at the server, however long it took to get there.
    Thread canceller = new Thread(() -> {
      try {
        hanging.await();
      } catch (InterruptedException ignored) {
        return;
      }
      cancel.cancel();
    });
    canceller.setDaemon(true);
    canceller.start();
    long started = System.nanoTime();
    Bridge.CallError e = assertThrows(Bridge.CallError.class, () -> NativeHttp.send("GET", base + "/hang", null, null, cancel));
    assertEquals("socket", kindOf(e));
    assertTrue(System.nanoTime() - started < TimeUnit.SECONDS.toNanos(10));

    NativeHttp.Cancel early = new NativeHttp.Cancel();
    early.cancel();
    assertEquals("transport", assertThrows(Bridge.CallError.class, () -> NativeHttp.send("GET", base + "/echo", null, null, early)).code);
  }

  @Test
  void aRequestTheHostCannotSendIsTheCallersError() throws Exception {
    List<Object[]> cases = List.of(
        new Object[] {"GET", "http://10.0.2.2:8787/a b", null, null},
        new Object[] {"GET", "ftp://127.0.0.1/x", null, null},
        new Object[] {"GET", "not a url", null, null},
        new Object[] {"GET", "http:///path", null, null},
        new Object[] {"PATCH", base + "/echo", null, null},
        new Object[] {"BREW", base + "/echo", null, null},
        new Object[] {"get", base + "/echo", null, null},
        new Object[] {"GET", base + "/echo", new JSONObject().put("bad name", "v"), null},
        new Object[] {"GET", base + "/echo", new JSONObject().put("x-app-key", "k\r\nx-injected: 1"), null},
        new Object[] {"GET", base + "/echo", new JSONObject().put("x-count", 1), null},
        new Object[] {"GET", base + "/echo", null, new byte[] {1}});
    for (Object[] c : cases) {
      Bridge.CallError e = assertThrows(Bridge.CallError.class, () -> send((String) c[0], (String) c[1], (JSONObject) c[2], (byte[]) c[3]));
      assertEquals("bad_request", e.code, c[0] + " " + c[1] + " " + c[2]);
    }
  }
}
