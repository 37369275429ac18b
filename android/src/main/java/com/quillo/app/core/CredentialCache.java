package com.quillo.app.core;

import java.util.HashMap;
import java.util.Map;

/**
 * Credentials as last opened or written, for the life of the process: every API request reads the
 * device token, and opening it each time costs a round trip to the Keystore on the I/O thread.
 * A key absent from the cache has not been read yet; one cached as null is known to be absent.
 */
public final class CredentialCache {
  private final Map<String, String> values = new HashMap<String, String>();

  public synchronized boolean has(String key) {
    return values.containsKey(key);
  }

  public synchronized String get(String key) {
    return values.get(key);
  }

  /** {@code value} null: the key is known to hold nothing. */
  public synchronized void put(String key, String value) {
    values.put(key, value);
  }

  /** Forgets what is known of {@code key}: the next read goes to the store. */
  public synchronized void forget(String key) {
    values.remove(key);
  }
}
