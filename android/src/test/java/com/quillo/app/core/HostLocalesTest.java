package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class HostLocalesTest {
  @ParameterizedTest
  @CsvSource(
      delimiter = '|',
      value = {
        "fa-IR,en-US | fa-IR,en-US",
        "ru-RU,ru-RU,uk | ru-RU,uk",
        "und,,ar-EG | ar-EG",
        "id-ID,bad tag,x | id-ID",
      })
  void passesOnEachRealLanguageOnceInOrder(String given, String kept) {
    String[] tags = given.split(",", -1);
    assertEquals(Arrays.asList(kept.split(",")), HostLocales.clean(tags));
  }

  @Test
  void theHandshakeCarriesTheLanguagesAsThePageReadsThem() throws Exception {
    JSONObject vector = Json.vectors().getJSONObject("handshake").getJSONObject("withLocales");
    List<String> locales = HostLocales.clean(new String[] {"fa-IR", "en-US"});
    assertEquals(vector.getString("message"), HostLocales.handshake(locales));
    assertEquals(vector.getJSONArray("locales").toString(), HostLocales.changedArgs(locales).getJSONArray("locales").toString());
    // No languages: the handshake is the bare one an older page knows.
    assertEquals(HostContract.HANDSHAKE, HostLocales.handshake(Collections.<String>emptyList()));
    assertEquals(0, HostLocales.clean(null).size());
  }

  @Test
  void aChangeIsAnnouncedOnTheChannelThePageServes() throws Exception {
    JSONObject call = Json.vectors().getJSONObject("localesChanged");
    assertEquals(call.getString("channel"), HostLocales.CHANNEL);
    assertEquals(call.getString("method"), HostLocales.CHANGED);
    assertEquals(
        call.getJSONObject("args").toString(),
        HostLocales.changedArgs(Arrays.asList("ru-RU", "en")).toString());
  }
}
