package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.stream.Stream;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** The names the host shares with the page, with WhatsApp and with the page's build floor. */
class HostContractTest {
  static Path repo() {
    return Paths.get(System.getProperty("quillo.sources")).resolve("../../../..").normalize();
  }

  @Test
  void theHandshakeTheTokenAndTheOriginAreTheOnesThePageExpects() throws Exception {
    JSONObject handshake = Json.vectors().getJSONObject("handshake");
    assertEquals(handshake.getString("message"), HostContract.HANDSHAKE);
    assertEquals(handshake.getString("userAgentToken"), HostContract.USER_AGENT_TOKEN);
    assertEquals(handshake.getString("targetOrigin"), HostContract.ORIGIN);
    // The page looks for the token as one space-separated word of the user agent.
    List<String> words = List.of(HostContract.userAgent("Mozilla/5.0 (Linux; Android 6.0) Chrome/106.0.5249.126 Mobile").split(" "));
    assertTrue(words.contains(handshake.getString("userAgentToken")), words.toString());
  }

  /** WhatsApp's whitelist provider, as its sample app queries it. */
  @ParameterizedTest(name = "[{index}] {0} {2}")
  @CsvSource(delimiter = '|', value = {
    "CONSUMER | com.quillo.app.stickercontentprovider | cats_1 | content://com.whatsapp.provider.sticker_whitelist_check/is_whitelisted?authority=com.quillo.app.stickercontentprovider&identifier=cats_1",
    "BUSINESS | com.quillo.app.stickercontentprovider | Café #1 | content://com.whatsapp.w4b.provider.sticker_whitelist_check/is_whitelisted?authority=com.quillo.app.stickercontentprovider&identifier=Caf%C3%A9%20%231",
  })
  void theAlreadyAddedQueryIsTheOneWhatsAppAnswers(AddToWhatsApp.Variant variant, String authority, String identifier, String uri) {
    assertEquals(uri, AddToWhatsApp.whitelistQuery(variant, authority, identifier));
    assertEquals("result", AddToWhatsApp.WHITELIST_RESULT_COLUMN);
  }

  @Test
  void theHostsWebViewFloorIsThePagesBuildFloor() throws Exception {
    JSONObject app = new JSONObject(new String(Files.readAllBytes(repo().resolve("app/package.json")), StandardCharsets.UTF_8));
    JSONArray queries = app.getJSONArray("browserslist");
    assertEquals(1, queries.length(), "one query names the page's floor: " + queries);
    Matcher m = Pattern.compile("^chrome >= (\\d+)$").matcher(queries.getString(0));
    assertTrue(m.matches(), "the floor is written as 'chrome >= N': " + queries);
    assertEquals(Integer.parseInt(m.group(1)), WebViewFloor.MIN_MAJOR);
  }

  /** The Android layer takes these names from the core, so the tests above cover what it sends. */
  @Test
  void theAndroidLayerSpellsNoneOfTheseNamesItself() throws Exception {
    Path layer = Paths.get(System.getProperty("quillo.sources"), "com/quillo/app");
    String[] names = {HostContract.HANDSHAKE, HostContract.USER_AGENT_TOKEN, HostContract.AUTHORITY_SUFFIX,
        AddToWhatsApp.WHITELIST_PATH, "sticker_whitelist_check"};
    try (Stream<Path> files = Files.list(layer)) {
      for (Path file : (Iterable<Path>) files.filter(p -> p.toString().endsWith(".java"))::iterator) {
        String source = new String(Files.readAllBytes(file), StandardCharsets.UTF_8);
        for (String name : names) assertTrue(!source.contains(name), file.getFileName() + " spells " + name + " itself");
      }
    }
  }
}
