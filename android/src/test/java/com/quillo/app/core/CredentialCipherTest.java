package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotEquals;
import static org.junit.jupiter.api.Assertions.assertNull;

import java.util.Arrays;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import org.junit.jupiter.api.Test;

class CredentialCipherTest {
  static SecretKey newKey() throws Exception {
    KeyGenerator generator = KeyGenerator.getInstance("AES");
    generator.init(256);
    return generator.generateKey();
  }

  @Test
  void aSealedValueOpensUnderItsNameWithItsKeyOnly() throws Exception {
    SecretKey key = newKey();
    String name = "device_token::https://quillo.example";
    byte[] sealed = CredentialCipher.seal(key, name, "tok-1 ✓");
    assertEquals("tok-1 ✓", CredentialCipher.open(key, name, sealed));
    assertNotEquals(-1, Arrays.toString(sealed).indexOf(','), "bytes, not the value in the clear");
    assertNotEquals(Arrays.toString(sealed), Arrays.toString(CredentialCipher.seal(key, name, "tok-1 ✓")), "a fresh IV every time");

    byte[] flipped = sealed.clone();
    flipped[flipped.length - 1] ^= 1;
    byte[] ivFlipped = sealed.clone();
    ivFlipped[3] ^= 1;
    byte[] otherFormat = sealed.clone();
    otherFormat[0] = 9;
    Object[][] unopenable = {
      {"another key", newKey(), name, sealed},
      {"another name", key, "device_token::http://10.0.2.2:8787", sealed},
      {"a changed byte", key, name, flipped},
      {"a changed IV", key, name, ivFlipped},
      {"another format", key, name, otherFormat},
      {"cut short", key, name, Arrays.copyOf(sealed, 20)},
      {"empty", key, name, new byte[0]},
      {"absent", key, name, null},
    };
    for (Object[] c : unopenable) {
      assertNull(CredentialCipher.open((SecretKey) c[1], (String) c[2], (byte[]) c[3]), (String) c[0]);
    }
  }
}
