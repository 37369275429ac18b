package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.Set;
import java.util.TreeSet;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.stream.Stream;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;

/**
 * The Android layer cannot run here, but what it registers can be read: a method the page calls
 * that the host registers under another name would only show on a device, as "not implemented".
 */
class HostMethodsTest {
  private static final Pattern CHANNEL = Pattern.compile("static final String CHANNEL = \"([^\"]+)\"");
  private static final Pattern REGISTERED = Pattern.compile("register\\((CHANNEL|\"[^\"]+\"),\\s*\"([^\"]+)\"|on\\(bridge,\\s*\"([^\"]+)\"");

  static Set<String> registered() throws Exception {
    Set<String> methods = new TreeSet<>();
    Path layer = Paths.get(System.getProperty("quillo.sources"), "com/quillo/app");
    try (Stream<Path> files = Files.list(layer)) {
      for (Path file : (Iterable<Path>) files.filter(p -> p.toString().endsWith(".java"))::iterator) {
        String source = new String(Files.readAllBytes(file), StandardCharsets.UTF_8);
        Matcher channel = CHANNEL.matcher(source);
        String own = channel.find() ? channel.group(1) : null;
        Matcher m = REGISTERED.matcher(source);
        while (m.find()) {
          String name = m.group(3) != null ? m.group(3) : m.group(2);
          String target = m.group(3) != null || "CHANNEL".equals(m.group(1)) ? own : m.group(1).replace("\"", "");
          if (!"method".equals(name)) methods.add(target + " " + name);
        }
      }
    }
    return methods;
  }

  @Test
  void theHostServesEveryMethodOfTheContractAndNoOther() throws Exception {
    Set<String> registered = registered();
    Set<String> called = new TreeSet<>();
    JSONArray calls = Json.vectors().getJSONArray("toNative");
    for (int i = 0; i < calls.length(); i++) {
      JSONObject v = calls.getJSONObject(i);
      if (v.getJSONObject("reply").has("notImplemented")) continue;
      called.add(v.getJSONObject("call").getString("channel") + " " + v.getJSONObject("call").getString("method"));
    }
    Set<String> missing = new TreeSet<>(called);
    missing.removeAll(registered);
    assertTrue(missing.isEmpty(), "the page calls these, the host registers them not: " + missing + " (registered: " + registered + ")");

    String contract = new String(Files.readAllBytes(Paths.get(System.getProperty("quillo.vectors")).resolveSibling("README.md")), StandardCharsets.UTF_8);
    for (String method : registered) {
      String[] parts = method.split(" ");
      assertTrue(contract.contains("`" + parts[0] + "`") && contract.contains("`" + parts[1] + "`"), method + " is in the contract");
    }
  }
}
