package com.quillo.app.core;

import java.io.IOException;
import java.io.InputStream;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.security.cert.Certificate;
import java.security.cert.CertificateException;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;

/**
 * TLS that trusts the system's roots and a few more shipped with the app. Android before 7.1.1
 * lacks ISRG Root X1, and the cross-signed chain that once reached an older root expired in 2024,
 * so a server with a Let's Encrypt certificate fails there. The added roots only ever widen the
 * system's trust: a chain the system accepts is accepted as before, and hostname checks stay with
 * the connection, which this does not touch.
 */
public final class AddedRootsTrust {
  private AddedRootsTrust() {}

  /** Every certificate of a PEM (or DER) stream. */
  public static List<X509Certificate> read(InputStream certificates) throws GeneralSecurityException, IOException {
    try {
      List<X509Certificate> found = new ArrayList<X509Certificate>();
      for (Certificate c : CertificateFactory.getInstance("X.509").generateCertificates(certificates)) {
        found.add((X509Certificate) c);
      }
      return found;
    } finally {
      certificates.close();
    }
  }

  /** A socket factory whose trust is the system's store with {@code roots} beside it. */
  public static SSLSocketFactory socketFactory(List<X509Certificate> roots) throws GeneralSecurityException, IOException {
    SSLContext context = SSLContext.getInstance("TLS");
    context.init(null, new TrustManager[] {trustManager(null, roots)}, null);
    return context.getSocketFactory();
  }

  /**
   * The trust of {@code system} (null: the platform's own store) and of {@code roots}: a chain is
   * checked against the system first, and against the added roots only when the system refuses.
   */
  public static X509TrustManager trustManager(KeyStore system, List<X509Certificate> roots) throws GeneralSecurityException, IOException {
    KeyStore added = KeyStore.getInstance(KeyStore.getDefaultType());
    added.load(null, null);
    for (int i = 0; i < roots.size(); i++) added.setCertificateEntry("added-root-" + i, roots.get(i));
    return new Combined(managerOf(system), managerOf(added));
  }

  private static X509TrustManager managerOf(KeyStore store) throws GeneralSecurityException {
    TrustManagerFactory factory = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
    factory.init(store);
    for (TrustManager manager : factory.getTrustManagers()) {
      if (manager instanceof X509TrustManager) return (X509TrustManager) manager;
    }
    throw new GeneralSecurityException("no X.509 trust manager");
  }

  private static final class Combined implements X509TrustManager {
    private final X509TrustManager system;
    private final X509TrustManager added;

    Combined(X509TrustManager system, X509TrustManager added) {
      this.system = system;
      this.added = added;
    }

    @Override
    public void checkServerTrusted(X509Certificate[] chain, String authType) throws CertificateException {
      try {
        system.checkServerTrusted(chain, authType);
      } catch (CertificateException refusedBySystem) {
        try {
          added.checkServerTrusted(chain, authType);
        } catch (CertificateException refusedByAdded) {
          throw refusedBySystem;
        }
      }
    }

    @Override
    public void checkClientTrusted(X509Certificate[] chain, String authType) throws CertificateException {
      system.checkClientTrusted(chain, authType);
    }

    @Override
    public X509Certificate[] getAcceptedIssuers() {
      List<X509Certificate> issuers = new ArrayList<X509Certificate>();
      Collections.addAll(issuers, system.getAcceptedIssuers());
      Collections.addAll(issuers, added.getAcceptedIssuers());
      return issuers.toArray(new X509Certificate[0]);
    }
  }
}
