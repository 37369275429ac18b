package com.quillo.app;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import com.quillo.app.core.Bridge;
import com.quillo.app.core.CredentialCipher;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import java.util.concurrent.Executor;
import javax.crypto.KeyGenerator;
import org.json.JSONObject;

/**
 * "com.quillo/credentials": device tokens, sealed with an AES-GCM key that never leaves the
 * Android Keystore; only the sealed bytes are stored, in the app's private preferences. A value
 * that no longer opens (the key was lost or the bytes damaged) reads as absent and is removed.
 */
final class CredentialsChannel {
  static final String CHANNEL = "com.quillo/credentials";
  private static final String KEYSTORE = "AndroidKeyStore";
  private static final String KEY_ALIAS = "quillo.credentials.v1";
  private static final String STORE = "quillo_credentials";

  private final SharedPreferences store;
  private final Executor worker;

  CredentialsChannel(Context context, Executor worker) {
    this.store = context.getSharedPreferences(STORE, Context.MODE_PRIVATE);
    this.worker = worker;
  }

  void register(Bridge bridge) {
    bridge.register(CHANNEL, "read", WorkerMethods.on(worker, new WorkerMethods.Operation() {
      @Override
      public Object run(JSONObject args) throws Bridge.CallError {
        return read(Bridge.text(args, "key"));
      }
    }, KEYSTORE_FAILURE));
    bridge.register(CHANNEL, "write", WorkerMethods.on(worker, new WorkerMethods.Operation() {
      @Override
      public Object run(JSONObject args) throws Exception {
        String key = Bridge.text(args, "key");
        byte[] sealed = CredentialCipher.seal(secretKey(), key, Bridge.text(args, "value"));
        if (!store.edit().putString(key, Base64.encodeToString(sealed, Base64.NO_WRAP)).commit()) {
          throw new Bridge.CallError("keystore", "the sealed value could not be stored");
        }
        return null;
      }
    }, KEYSTORE_FAILURE));
    bridge.register(CHANNEL, "delete", WorkerMethods.on(worker, new WorkerMethods.Operation() {
      @Override
      public Object run(JSONObject args) throws Bridge.CallError {
        store.edit().remove(Bridge.text(args, "key")).commit();
        return null;
      }
    }, KEYSTORE_FAILURE));
  }

  private static final WorkerMethods.Failure KEYSTORE_FAILURE = new WorkerMethods.Failure() {
    @Override
    public void report(Exception e, Bridge.Reply reply) {
      reply.error("keystore", e.toString(), null);
    }
  };

  private String read(String key) {
    String stored = store.getString(key, null);
    if (stored == null) return null;
    Key secret;
    try {
      secret = secretKey();
    } catch (GeneralSecurityException e) {
      // The Keystore cannot be reached now: absent for this read, but the value may open later.
      return null;
    }
    byte[] sealed;
    try {
      sealed = Base64.decode(stored, Base64.NO_WRAP);
    } catch (IllegalArgumentException e) {
      sealed = null;
    }
    String value = CredentialCipher.open(secret, key, sealed);
    // Bytes that do not open with the key now will never open: the app registers anew.
    if (value == null) store.edit().remove(key).commit();
    return value;
  }

  private static synchronized Key secretKey() throws GeneralSecurityException {
    KeyStore keyStore = KeyStore.getInstance(KEYSTORE);
    try {
      keyStore.load(null);
    } catch (java.io.IOException e) {
      throw new GeneralSecurityException(e);
    }
    Key existing = keyStore.getKey(KEY_ALIAS, null);
    if (existing != null) return existing;
    KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
    generator.init(new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
        .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
        .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
        .setKeySize(256)
        .build());
    return generator.generateKey();
  }
}
