package com.quillo.app.core;

import java.nio.charset.Charset;

/** Percent-encoding of a URI component, the same as android.net.Uri.encode, for the JVM tests too. */
final class UriText {
  private static final String UNRESERVED = "_-!.~'()*";
  private static final Charset UTF_8 = Charset.forName("UTF-8");

  private UriText() {}

  static String encode(String value) {
    StringBuilder out = new StringBuilder(value.length());
    for (byte b : value.getBytes(UTF_8)) {
      int c = b & 0xff;
      if ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || UNRESERVED.indexOf(c) >= 0) {
        out.append((char) c);
      } else {
        out.append('%').append(Character.toUpperCase(Character.forDigit(c >> 4, 16)))
            .append(Character.toUpperCase(Character.forDigit(c & 0xf, 16)));
      }
    }
    return out.toString();
  }
}
