package com.quillo.app.core;

import java.nio.ByteBuffer;
import java.security.GeneralSecurityException;
import java.security.Key;
import javax.crypto.Cipher;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Seals the app's secrets with AES-GCM. Each sealed value is bound to its key name (as associated
 * data), so a value copied under another name does not open. Anything that does not open, however
 * it was damaged, reads as absent: the app then registers again instead of failing.
 */
public final class CredentialCipher {
  private static final String TRANSFORMATION = "AES/GCM/NoPadding";
  private static final int TAG_BITS = 128;
  private static final byte FORMAT = 1;

  private CredentialCipher() {}

  /** version byte, IV length, IV, ciphertext with tag. The IV comes from the cipher (the Keystore insists). */
  public static byte[] seal(Key key, String name, String value) throws GeneralSecurityException {
    Cipher cipher = Cipher.getInstance(TRANSFORMATION);
    cipher.init(Cipher.ENCRYPT_MODE, key);
    cipher.updateAAD(utf8(name));
    byte[] sealed = cipher.doFinal(utf8(value));
    byte[] iv = cipher.getIV();
    return ByteBuffer.allocate(2 + iv.length + sealed.length).put(FORMAT).put((byte) iv.length).put(iv).put(sealed).array();
  }

  /** The value, or null when the bytes do not open with this key under this name. */
  public static String open(Key key, String name, byte[] blob) {
    try {
      if (blob == null || blob.length < 2 || blob[0] != FORMAT) return null;
      int ivLength = blob[1] & 0xff;
      if (ivLength < 12 || blob.length < 2 + ivLength + TAG_BITS / 8) return null;
      Cipher cipher = Cipher.getInstance(TRANSFORMATION);
      cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BITS, blob, 2, ivLength));
      cipher.updateAAD(utf8(name));
      byte[] plain = cipher.doFinal(blob, 2 + ivLength, blob.length - 2 - ivLength);
      return new String(plain, "UTF-8");
    } catch (GeneralSecurityException e) {
      return null;
    } catch (java.io.UnsupportedEncodingException e) {
      return null;
    } catch (RuntimeException e) {
      // A Keystore key that was invalidated (lock screen removed) throws unchecked exceptions.
      return null;
    }
  }

  private static byte[] utf8(String text) {
    try {
      return text.getBytes("UTF-8");
    } catch (java.io.UnsupportedEncodingException e) {
      throw new IllegalStateException(e);
    }
  }
}
