package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class WebViewFloorTest {
  @ParameterizedTest(name = "[{index}] {0}")
  @CsvSource(delimiter = '|', nullValues = "none", value = {
    "106.0.5249.126 | 106",
    "105.0.5195.136 | 105",
    "131.0.6778.200 | 131",
    "53.0.2785.124 | 53",
    "120 | 120",
    "'' | -1",
    "none | -1",
    "beta-120.0 | -1",
    "v1.2 | -1",
  })
  void aPackagesVersionNameGivesItsMajor(String versionName, int major) {
    assertEquals(major, WebViewFloor.majorOfVersionName(versionName));
  }

  @ParameterizedTest(name = "[{index}] {0}")
  @CsvSource(delimiter = '|', nullValues = "none", value = {
    "Mozilla/5.0 (Linux; Android 6.0.1; Nexus 5 Build/M4B30Z; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/106.0.5249.126 Mobile Safari/537.36 | 106",
    "Mozilla/5.0 (Linux; Android 7.0; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/51.0.2704.90 Mobile Safari/537.36 | 51",
    "Mozilla/5.0 (Linux; Android 6.0; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Mobile Safari/537.36 | -1",
    "none | -1",
    "HeadlessChrome/106.0.5249.0 | -1",
  })
  void aUserAgentGivesTheMajorOfItsChrome(String userAgent, int major) {
    assertEquals(major, WebViewFloor.majorOfUserAgent(userAgent));
  }

  @Test
  void onlyAKnownVersionBelowTheFloorIsRefused() {
    assertEquals(false, WebViewFloor.tooOld(WebViewFloor.MIN_MAJOR));
    assertEquals(true, WebViewFloor.tooOld(WebViewFloor.MIN_MAJOR - 1));
    assertEquals(true, WebViewFloor.tooOld(44));
    assertEquals(false, WebViewFloor.tooOld(-1), "a version that cannot be read lets the page try");
    assertEquals(105, WebViewFloor.firstKnown(-1, 105, 131), "the best source that answered wins");
    assertEquals(-1, WebViewFloor.firstKnown(-1, -1));
  }

  @ParameterizedTest(name = "[{index}] {0}")
  @CsvSource(delimiter = '|', nullValues = "none", value = {
    "com.google.android.webview | true | market://details?id=com.google.android.webview",
    "com.android.webview | true | market://details?id=com.google.android.webview",
    "com.android.chrome | true | market://details?id=com.android.chrome",
    "none | false | https://play.google.com/store/apps/details?id=com.google.android.webview",
  })
  void theUpdateLinkOpensTheStorePageOfWhatServesAsTheWebView(String provider, boolean storeApp, String page) {
    assertEquals(page, WebViewFloor.updatePage(provider, storeApp));
  }
}
