package com.quillo.app.core;

import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.Charset;
import java.nio.charset.CodingErrorAction;

/**
 * UTF-8 decoding that refuses bytes which are not UTF-8, where Java's own String constructor would
 * put U+FFFD in their place: text damaged on disk must read as damaged, not as other text.
 */
public final class StrictUtf8 {
  private static final Charset UTF_8 = Charset.forName("UTF-8");

  private StrictUtf8() {}

  public static String decode(byte[] bytes) throws CharacterCodingException {
    return UTF_8
        .newDecoder()
        .onMalformedInput(CodingErrorAction.REPORT)
        .onUnmappableCharacter(CodingErrorAction.REPORT)
        .decode(ByteBuffer.wrap(bytes))
        .toString();
  }
}
