package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.sun.net.httpserver.HttpsConfigurator;
import com.sun.net.httpserver.HttpsServer;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.security.KeyStore;
import java.security.MessageDigest;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.HexFormat;
import java.util.List;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/**
 * Real TLS on 127.0.0.1: servers whose certificates a throwaway root signed (made here by keytool
 * and thrown away with the temporary folder), reached through the host's HTTP client with the
 * system store widened by a bundle of roots.
 */
public class AddedRootsTrustTest {
  private static final String PASS = "throwaway";
  @TempDir static Path dir;
  static HttpsServer forThisHost;
  static HttpsServer forAnotherHost;
  static X509Certificate throwawayRoot;
  static List<X509Certificate> shipped;

  static void keytool(String... args) throws Exception {
    List<String> command = new ArrayList<>(List.of("keytool", "-noprompt", "-storetype", "PKCS12", "-storepass", PASS));
    command.addAll(List.of(args));
    Process p = new ProcessBuilder(command).directory(dir.toFile()).redirectErrorStream(true).start();
    String out = new String(p.getInputStream().readAllBytes(), StandardCharsets.UTF_8);
    assertEquals(0, p.waitFor(), "keytool " + String.join(" ", args) + ":\n" + out);
  }

  /** A leaf key in its own store, its certificate signed by the root for {@code san}. */
  static HttpsServer serverFor(String name, String san) throws Exception {
    String store = name + ".p12";
    keytool("-genkeypair", "-keystore", store, "-alias", "leaf", "-keyalg", "EC", "-groupname", "secp256r1",
        "-dname", "CN=" + name, "-validity", "2");
    keytool("-certreq", "-keystore", store, "-alias", "leaf", "-file", name + ".csr");
    keytool("-gencert", "-keystore", "root.p12", "-alias", "root", "-infile", name + ".csr", "-outfile", name + ".pem",
        "-rfc", "-validity", "2", "-ext", "san=" + san, "-ext", "eku=serverAuth");
    keytool("-importcert", "-keystore", store, "-alias", "root", "-file", "root.pem");
    keytool("-importcert", "-keystore", store, "-alias", "leaf", "-file", name + ".pem");

    return helloOverTls(dir.resolve(store), PASS);
  }

  /**
   * A started https server on 127.0.0.1 with the key and chain of a PKCS12 store, answering every
   * request with "hello". The host layer's tests serve their throwaway roots with it too.
   */
  public static HttpsServer helloOverTls(Path store, String password) throws Exception {
    KeyStore keys = KeyStore.getInstance("PKCS12");
    try (InputStream in = new FileInputStream(store.toFile())) {
      keys.load(in, password.toCharArray());
    }
    KeyManagerFactory factory = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
    factory.init(keys, password.toCharArray());
    SSLContext context = SSLContext.getInstance("TLS");
    context.init(factory.getKeyManagers(), null, null);
    HttpsServer server = HttpsServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
    server.setHttpsConfigurator(new HttpsConfigurator(context));
    server.createContext("/", exchange -> {
      byte[] body = "hello".getBytes(StandardCharsets.UTF_8);
      exchange.sendResponseHeaders(200, body.length);
      exchange.getResponseBody().write(body);
      exchange.close();
    });
    server.start();
    return server;
  }

  @BeforeAll
  static void makeTheRootAndTheServers() throws Exception {
    keytool("-genkeypair", "-keystore", "root.p12", "-alias", "root", "-keyalg", "EC", "-groupname", "secp256r1",
        "-dname", "CN=Quillo throwaway test root", "-validity", "2", "-ext", "bc:c");
    keytool("-exportcert", "-keystore", "root.p12", "-alias", "root", "-rfc", "-file", "root.pem");
    throwawayRoot = AddedRootsTrust.read(Files.newInputStream(dir.resolve("root.pem"))).get(0);
    forThisHost = serverFor("local", "ip:127.0.0.1");
    forAnotherHost = serverFor("other", "dns:other.example");
    Path raw = Paths.get(System.getProperty("quillo.sources"), "../../../res/raw");
    shipped = new ArrayList<>();
    shipped.addAll(AddedRootsTrust.read(Files.newInputStream(raw.resolve("isrg_root_x1.pem"))));
    shipped.addAll(AddedRootsTrust.read(Files.newInputStream(raw.resolve("isrg_root_x2.pem"))));
  }

  @AfterAll
  static void stop() {
    forThisHost.stop(0);
    forAnotherHost.stop(0);
  }

  static String get(HttpsServer server, List<X509Certificate> bundle) throws Exception {
    return get(server, AddedRootsTrust.socketFactory(bundle));
  }

  static String get(HttpsServer server, SSLSocketFactory tls) throws Exception {
    String url = "https://127.0.0.1:" + server.getAddress().getPort() + "/";
    try {
      NativeHttp.Response r = NativeHttp.send("GET", url, null, null, new NativeHttp.Cancel(), tls);
      return r.status + " " + new String(r.body, StandardCharsets.UTF_8);
    } catch (Bridge.CallError e) {
      return e.code + " " + e.details;
    }
  }

  @Test
  void aServerSignedByTheRootIsReachedOnlyWhenTheBundleHoldsThatRoot() throws Exception {
    List<X509Certificate> withRoot = new ArrayList<>(shipped);
    withRoot.add(throwawayRoot);
    assertEquals("200 hello", get(forThisHost, withRoot));
    assertEquals("transport {\"kind\":\"tls\"}", get(forThisHost, shipped), "the system store and ISRG alone do not know the root");
    assertEquals("transport {\"kind\":\"tls\"}", get(forThisHost, List.of()));
  }

  @Test
  void aTrustedCertificateForAnotherHostIsRefused() throws Exception {
    assertEquals("transport {\"kind\":\"tls\"}", get(forAnotherHost, List.of(throwawayRoot)));
  }

  @Test
  void whatTheSystemStoreTrustsStaysTrustedWhateverTheBundle() throws Exception {
    KeyStore system = KeyStore.getInstance(KeyStore.getDefaultType());
    system.load(null, null);
    system.setCertificateEntry("root", throwawayRoot);
    SSLContext context = SSLContext.getInstance("TLS");
    context.init(null, new javax.net.ssl.TrustManager[] {AddedRootsTrust.trustManager(system, shipped)}, null);
    assertEquals("200 hello", get(forThisHost, context.getSocketFactory()));

    X509Certificate[] issuers = AddedRootsTrust.trustManager(null, List.of(throwawayRoot)).getAcceptedIssuers();
    assertTrue(issuers.length > 2, "the platform's own roots are still among the accepted issuers");
  }

  @Test
  void theShippedRootsAreIsrgX1AndX2() throws Exception {
    // The SHA-256 fingerprints Let's Encrypt publishes for its two roots.
    List<String> expected = List.of(
        "96bcec06264976f37460779acf28c5a7cfe8a3c0aae11a8ffcee05c0bddf08c6",
        "69729b8e15a86efc177a57afb7171dfc64add28c2fca8cf1507e34453ccb1470");
    List<String> actual = new ArrayList<>();
    for (X509Certificate c : shipped) {
      actual.add(HexFormat.of().formatHex(MessageDigest.getInstance("SHA-256").digest(c.getEncoded())));
    }
    assertEquals(expected, actual);
  }
}
