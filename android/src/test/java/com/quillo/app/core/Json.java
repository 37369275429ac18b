package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.Iterator;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/** Test helpers: the shared vectors file, and JSON equality by value (key order aside). */
final class Json {
  private Json() {}

  static JSONObject vectors() throws IOException, JSONException {
    String path = System.getProperty("quillo.vectors");
    assertTrue(path != null, "the test run must name the vectors file (-Dquillo.vectors)");
    return new JSONObject(new String(Files.readAllBytes(Paths.get(path)), StandardCharsets.UTF_8));
  }

  static Object parse(String text) throws JSONException {
    return new JSONTokener(text).nextValue();
  }

  static boolean same(Object a, Object b) {
    if (a == null) a = JSONObject.NULL;
    if (b == null) b = JSONObject.NULL;
    if (a instanceof JSONObject && b instanceof JSONObject) {
      JSONObject x = (JSONObject) a;
      JSONObject y = (JSONObject) b;
      if (x.length() != y.length()) return false;
      for (Iterator<String> keys = x.keys(); keys.hasNext(); ) {
        String key = keys.next();
        if (!y.has(key) || !same(x.opt(key), y.opt(key))) return false;
      }
      return true;
    }
    if (a instanceof JSONArray && b instanceof JSONArray) {
      JSONArray x = (JSONArray) a;
      JSONArray y = (JSONArray) b;
      if (x.length() != y.length()) return false;
      for (int i = 0; i < x.length(); i++) if (!same(x.opt(i), y.opt(i))) return false;
      return true;
    }
    if (a instanceof Number && b instanceof Number) return ((Number) a).doubleValue() == ((Number) b).doubleValue();
    return a.equals(b);
  }

  static void assertSame(Object expected, Object actual) {
    assertTrue(same(expected, actual), () -> "expected " + expected + " but was " + actual);
  }
}
