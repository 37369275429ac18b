package com.quillo.app;

import static org.junit.jupiter.api.Assertions.assertEquals;

import android.FakeDevice;
import android.content.Context;
import com.quillo.app.core.AddedRootsTrustTest;
import com.sun.net.httpserver.HttpServer;
import com.sun.net.httpserver.HttpsServer;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/** The HTTP channel against real servers on 127.0.0.1. */
class HttpChannelTest {
  static final String HTTP = "com.quillo/http";
  @TempDir Path temp;
  Phone phone;
  HttpChannel channel;
  final ExecutorService workers = Executors.newCachedThreadPool();
  final List<Object> servers = new ArrayList<>();
  final CountDownLatch never = new CountDownLatch(1);

  @BeforeEach
  void start() throws Exception {
    phone = new Phone(temp);
    channel = new HttpChannel(new Context() {}, workers);
    channel.register(phone.bridge);
  }

  @AfterEach
  void stop() {
    never.countDown();
    for (Object s : servers) {
      if (s instanceof HttpServer) ((HttpServer) s).stop(0);
    }
    workers.shutdownNow();
    phone.close();
  }

  void keytool(String... args) throws Exception {
    List<String> command = new ArrayList<>(List.of("keytool", "-noprompt", "-storetype", "PKCS12", "-storepass", "throwaway"));
    command.addAll(List.of(args));
    Process p = new ProcessBuilder(command).directory(temp.toFile()).redirectErrorStream(true).start();
    String out = new String(p.getInputStream().readAllBytes(), StandardCharsets.UTF_8);
    assertEquals(0, p.waitFor(), out);
  }

  /** An https server whose certificate a throwaway root signed; the root is the APK's first added root. */
  HttpsServer tlsServerOfAnAddedRoot() throws Exception {
    keytool("-genkeypair", "-keystore", "root.p12", "-alias", "root", "-keyalg", "EC", "-groupname", "secp256r1",
        "-dname", "CN=Quillo throwaway test root", "-validity", "2", "-ext", "bc:c");
    keytool("-exportcert", "-keystore", "root.p12", "-alias", "root", "-rfc", "-file", "root.pem");
    keytool("-genkeypair", "-keystore", "leaf.p12", "-alias", "leaf", "-keyalg", "EC", "-groupname", "secp256r1", "-dname", "CN=local", "-validity", "2");
    keytool("-certreq", "-keystore", "leaf.p12", "-alias", "leaf", "-file", "leaf.csr");
    keytool("-gencert", "-keystore", "root.p12", "-alias", "root", "-infile", "leaf.csr", "-outfile", "leaf.pem", "-rfc", "-validity", "2",
        "-ext", "san=ip:127.0.0.1", "-ext", "eku=serverAuth");
    keytool("-importcert", "-keystore", "leaf.p12", "-alias", "root", "-file", "root.pem");
    keytool("-importcert", "-keystore", "leaf.p12", "-alias", "leaf", "-file", "leaf.pem");
    HttpsServer server = AddedRootsTrustTest.helloOverTls(temp.resolve("leaf.p12"), "throwaway");
    servers.add(server);
    FakeDevice.rawResources.put(R.raw.isrg_root_x1, Files.readAllBytes(temp.resolve("root.pem")));
    FakeDevice.rawResources.put(R.raw.isrg_root_x2, Files.readAllBytes(temp.resolve("root.pem")));
    return server;
  }

  /** A server that takes requests and never answers them. */
  String silentServer() throws Exception {
    HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
    server.setExecutor(Executors.newCachedThreadPool());
    server.createContext("/", exchange -> {
      try {
        never.await();
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
      }
      exchange.close();
    });
    server.start();
    servers.add(server);
    return "http://127.0.0.1:" + server.getAddress().getPort() + "/";
  }

  static JSONObject get(String url) throws Exception {
    return new JSONObject().put("method", "GET").put("url", url).put("headers", new JSONObject()).put("body", JSONObject.NULL);
  }

  @Test
  void httpsTrustsTheRootsTheApkAdds() throws Exception {
    HttpsServer server = tlsServerOfAnAddedRoot();
    JSONObject reply = phone.call(HTTP, "send", get("https://127.0.0.1:" + server.getAddress().getPort() + "/"));
    assertEquals(200, reply.getJSONObject("result").getInt("status"), reply.toString());
    assertEquals("aGVsbG8=", reply.getJSONObject("result").getString("body"));
  }

  @Test
  void aPageThatGoesTakesItsRequestsAlongAndTheNextPagesCallOfTheSameNumberStaysCancellable() throws Exception {
    String silent = silentServer();
    long old = phone.send(HTTP, "send", get(silent));
    channel.pageGone();
    JSONObject gone = phone.reply(old);
    assertEquals("transport", gone.getJSONObject("error").getString("code"), "disconnected when its page went: " + gone);

    // The next page numbers from 1 again; the old page's request was 1 too.
    Phone next = new Phone(temp);
    HttpChannel fresh = channel;
    fresh.register(next.bridge);
    long id = next.send(HTTP, "send", get(silent));
    assertEquals(old, id);
    JSONObject cancel = next.call(HTTP, "cancel", new JSONObject().put("callId", id));
    assertEquals(JSONObject.NULL, cancel.get("result"));
    JSONObject cancelled = next.reply(id);
    assertEquals("transport", cancelled.getJSONObject("error").getString("code"), cancelled.toString());
    next.close();
  }
}
