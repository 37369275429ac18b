package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.net.URI;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class WebRoutesTest {
  @ParameterizedTest(name = "{0}")
  @CsvSource(delimiter = '|', nullValues = "none", value = {
    "/ | web/index.html | true",
    "/index.html | web/index.html | false",
    "/assets/index-abc.js | web/assets/index-abc.js | false",
    "/settings | web/settings | true",
    "/settings/ | web/settings | true",
    "/icon%20192.png | web/icon 192.png | false",
    "/assets/../../secret | none | false",
    "/a/%2e%2e/b | none | false",
    "/a%2Fb.js | none | false",
    "/bad%zz | none | false",
    "relative | none | false",
    "/_local/data/x.webp | web/_local/data/x.webp | false",
  })
  void pathsMapToFilesOfTheWebBuildAndRoutesFallBackToTheIndex(String path, String asset, boolean fallsBack) {
    assertEquals(asset, WebRoutes.assetFor(path));
    assertEquals(fallsBack, WebRoutes.fallsBackToIndex(path));
  }

  @Test
  void localFileAddressesOfTheVectorsNameTheirDirectoryAndFile() throws Exception {
    JSONArray examples = Json.vectors().getJSONObject("localFiles").getJSONArray("examples");
    for (int i = 0; i < examples.length(); i++) {
      JSONObject example = examples.getJSONObject(i);
      String path = example.getString("path");
      String encodedPath = URI.create(example.getString("url")).getRawPath();
      String root = path.substring(0, path.lastIndexOf('/', path.lastIndexOf('/') - 1));
      String[] parts = path.substring(root.length() + 1).split("/");
      assertArrayEquals(parts, WebRoutes.localFile(encodedPath, root), encodedPath);
    }
  }

  @Test
  void aLocalAddressOutsideAPackDirectoryNamesNothing() {
    String root = "/data/user/0/com.quillo.app/files/stickers";
    assertNull(WebRoutes.localFile("/_local" + root + "/packs.json", root));
    assertNull(WebRoutes.localFile("/_local" + root + "/a/b/c.webp", root));
    assertNull(WebRoutes.localFile("/_local/data/user/0/com.other/files/stickers/a/b.webp", root));
    assertNull(WebRoutes.localFile("/_local" + root + "/a%2Fb/c.webp", root));
    assertNull(WebRoutes.localFile("/assets/a.webp", root));
    assertArrayEquals(new String[] {"cats", "1.webp"}, WebRoutes.localFile("/_local" + root + "/cats/1.webp", root));
  }

  @ParameterizedTest(name = "{0}")
  @CsvSource(delimiter = '|', value = {
    "web/index.html | text/html | true",
    "web/assets/index-abc.js | text/javascript | true",
    "web/assets/index-abc.css | text/css | true",
    "web/manifest.webmanifest | application/manifest+json | true",
    "web/icon.svg | image/svg+xml | true",
    "web/assets/font.woff2 | font/woff2 | false",
    "cats/1.webp | image/webp | false",
    "cats/TRAY.PNG | image/png | false",
    "web/blob | application/octet-stream | false",
  })
  void typesFollowTheExtension(String name, String type, boolean text) {
    assertEquals(type, WebRoutes.mimeType(name));
    assertEquals(text, WebRoutes.isText(type));
  }

  @ParameterizedTest(name = "[{index}] {0}")
  @CsvSource(delimiter = '|', nullValues = "none", value = {
    "https://localhost/ | true",
    "https://localhost | true",
    "https://localhost/settings | true",
    "https://localhost/#/settings | true",
    "https://localhost/index.html?x=1 | true",
    "https://localhost/_local/data/user/0/com.quillo.app/files/stickers/cats/1.webp | false",
    "https://localhost/_local | false",
    "https://localhost:8443/ | false",
    "https://user@localhost/ | false",
    "http://localhost/ | false",
    "https://localhost.example/ | false",
    "https://example.com/ | false",
    "blob:https://localhost/0d5a-11 | false",
    "data:text/html,hi | false",
    "'' | false",
    "none | false",
    "https://local host/ | false",
  })
  void onlyTheAppsOwnPagesMayHoldTheBridge(String url, boolean appPage) {
    assertEquals(appPage, WebRoutes.isAppPage(url));
  }

  @ParameterizedTest(name = "[{index}] {0}")
  @CsvSource(delimiter = '|', nullValues = "none", value = {
    "1.webp | image/webp",
    "TRAY.PNG | image/png",
    "page.html | none",
    "image.svg | none",
    "script.js | none",
    "1.webp.html | none",
    "noextension | none",
  })
  void stickerImagesAreServedOnlyAsWebpOrPng(String file, String type) {
    assertEquals(type, WebRoutes.localImageType(file));
  }

  @Test
  void stickerImagesAreNeverSniffedAndRunNothingWhenOpenedAsADocument() {
    assertEquals("nosniff", WebRoutes.LOCAL_IMAGE_HEADERS.get("X-Content-Type-Options"));
    String csp = WebRoutes.LOCAL_IMAGE_HEADERS.get("Content-Security-Policy");
    assertTrue(csp.contains("sandbox") && csp.contains("default-src 'none'"), csp);
    assertEquals(true, WebRoutes.passesThrough("blob"));
    assertEquals(true, WebRoutes.passesThrough("data"));
    assertEquals(false, WebRoutes.passesThrough("https"));
    assertEquals(false, WebRoutes.passesThrough("file"));
  }
}
