package com.quillo.app;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import com.quillo.app.core.Bridge;
import com.quillo.app.core.CredentialCache;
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
  /** What was opened, for the life of the process: a new activity finds it too. */
  static final CredentialCache OPENED = new CredentialCache();

  /** The key that seals the values. */
  interface Keys {
    Key secretKey() throws GeneralSecurityException;
  }

  static final Keys ANDROID_KEYSTORE = new Keys() {
    @Override
    public Key secretKey() throws GeneralSecurityException {
      return keystoreKey();
    }
  };

  private final SharedPreferences store;
  private final Executor worker;
  private final Keys keys;
  private final CredentialCache opened;

  CredentialsChannel(Context context, Executor worker, Keys keys, CredentialCache opened) {
    this.store = context.getSharedPreferences(STORE, Context.MODE_PRIVATE);
    this.worker = worker;
    this.keys = keys;
    this.opened = opened;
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
        String value = Bridge.text(args, "value");
        byte[] sealed = CredentialCipher.seal(keys.secretKey(), key, value);
        if (!store.edit().putString(key, Base64.encodeToString(sealed, Base64.NO_WRAP)).commit()) {
          // What is on disk is unknown now: the next read looks.
          opened.forget(key);
          throw new Bridge.CallError("keystore", "the sealed value could not be stored");
        }
        opened.put(key, value);
        return null;
      }
    }, KEYSTORE_FAILURE));
    bridge.register(CHANNEL, "delete", WorkerMethods.on(worker, new WorkerMethods.Operation() {
      @Override
      public Object run(JSONObject args) throws Bridge.CallError {
        String key = Bridge.text(args, "key");
        if (store.edit().remove(key).commit()) opened.put(key, null);
        else opened.forget(key);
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
    if (opened.has(key)) return opened.get(key);
    String stored = store.getString(key, null);
    if (stored == null) {
      opened.put(key, null);
      return null;
    }
    Key secret;
    try {
      secret = keys.secretKey();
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
    opened.put(key, value);
    return value;
  }

  private static synchronized Key keystoreKey() throws GeneralSecurityException {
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
