package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotEquals;
import static org.junit.jupiter.api.Assertions.assertNull;

import java.util.Arrays;
import java.util.List;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class StickerCatalogTest {
  static final String AUTHORITY = "com.quillo.app.stickercontentprovider";
  private final StickerCatalog catalog = new StickerCatalog(AUTHORITY, pack -> "images of " + pack.identifier);
  private final List<InstalledPack> packs = PackManifestTest.read(PackManifestTest.GOOD);

  private static List<String> path(String p) {
    return p.isEmpty() ? List.of() : Arrays.asList(p.split("/", -1));
  }

  @ParameterizedTest(name = "[{index}] {0}")
  @CsvSource(delimiter = '|', nullValues = "none", value = {
    "metadata | vnd.android.cursor.dir/vnd.com.quillo.app.stickercontentprovider.metadata",
    "metadata/cats_1 | vnd.android.cursor.item/vnd.com.quillo.app.stickercontentprovider.metadata",
    "stickers/cats_1 | vnd.android.cursor.dir/vnd.com.quillo.app.stickercontentprovider.stickers",
    "stickers_asset/cats_1/1.webp | image/webp",
    "stickers_asset/cats_1/tray_1.png | image/png",
    "stickers_asset/cats_1/TRAY.PNG | image/png",
    "'' | none",
    "metadata/cats_1/more | none",
    "metadata/ | none",
    "stickers | none",
    "stickers_asset/cats_1 | none",
    "stickers_asset/cats_1/a/b | none",
    "other/cats_1 | none",
  })
  void eachRouteHasItsTypeAndAnyOtherPathHasNone(String path, String type) {
    assertEquals(type, catalog.type(path(path)));
  }

  @Test
  void packRowsHaveWhatsAppsColumnsInOrder() {
    StickerCatalog.Table all = catalog.query(path("metadata"), packs);
    assertArrayEquals(new String[] {
      "sticker_pack_identifier", "sticker_pack_name", "sticker_pack_publisher", "sticker_pack_icon",
      "android_play_store_link", "ios_app_download_link", "sticker_pack_publisher_email",
      "sticker_pack_publisher_website", "sticker_pack_privacy_policy_website",
      "sticker_pack_license_agreement_website", "image_data_version", "whatsapp_will_not_cache_stickers",
      "animated_sticker_pack",
    }, all.columns);
    assertEquals(2, all.rows.size());
    Object[] row = all.rows.get(0);
    assertArrayEquals(new Object[] {"cats_1", "Cats", "Quillo", "tray_1.png", "", "", "", "", "", "",
        StickerCatalog.imageDataVersion(packs.get(0), "images of cats_1"), 0, 1}, row);
    assertEquals(0, all.rows.get(1)[12], "a pack that is not animated");

    StickerCatalog.Table one = catalog.query(path("metadata/cats_2"), packs);
    assertEquals(1, one.rows.size());
    assertEquals("cats_2", one.rows.get(0)[0]);
    assertEquals(0, catalog.query(path("metadata/unknown"), packs).rows.size());
    assertEquals(0, catalog.query(path("metadata"), List.of()).rows.size());
  }

  @Test
  void stickerRowsNameTheFileTheEmojisAndAnEmptyAccessibilityText() {
    StickerCatalog.Table stickers = catalog.query(path("stickers/cats_1"), packs);
    assertArrayEquals(new String[] {"sticker_file_name", "sticker_emoji", "sticker_accessibility_text"}, stickers.columns);
    assertArrayEquals(new Object[] {"1.webp", "😺,😸", ""}, stickers.rows.get(0));
    assertArrayEquals(new Object[] {"2.webp", StickerCatalog.DEFAULT_EMOJI, ""}, stickers.rows.get(1));
    assertEquals(0, catalog.query(path("stickers/unknown"), packs).rows.size());
    assertNull(catalog.query(path("stickers_asset/cats_1/1.webp"), packs), "files are opened, not queried");
  }

  @ParameterizedTest(name = "{0} -> {1}")
  @CsvSource(delimiter = '|', value = {
    "😺 | 😺",
    "😺,😸,😹 | 😺,😸,😹",
    "😺,😸,😹,😻,😼 | 😺,😸,😹",
    "'' | 😀",
    "' ,😺' | 😺",
  })
  void emojisAreCutToThreeAndNoneGetsTheDefault(String given, String joined) {
    List<String> emojis = given.isEmpty() ? List.of() : Arrays.asList(given.split(","));
    assertEquals(joined, StickerCatalog.joinEmojis(emojis));
  }

  @Test
  void theImageDataVersionFollowsThePacksEntryAndItsImagesAndNothingElse() {
    String base = "{\"packs\":[{\"identifier\":\"a\",\"name\":\"A\",\"directory\":\"d\",\"trayImageFile\":\"t.png\","
        + "\"previewFiles\":[\"p.webp\"],\"stickers\":[{\"imageFile\":\"1.webp\",\"emojis\":[\"😺\"]}]%s}]}";
    String version = version(String.format(base, ""));
    assertEquals(64, version.length());
    assertEquals(version, version(String.format(base, "")), "the same entry, the same version");
    assertEquals(version, version(String.format(base, ",\"unknown\":1")), "keys the app does not write change nothing");
    String[][] changes = {
      {"\"1.webp\"", "\"2.webp\""},
      {"\"😺\"]", "\"😸\"]"},
      {"\"t.png\"", "\"u.png\""},
      {"\"directory\":\"d\"", "\"directory\":\"e\""},
      {"\"name\":\"A\"", "\"name\":\"B\""},
      {"\"p.webp\"", "\"q.webp\""},
      {"\"identifier\":\"a\",", "\"identifier\":\"a\",\"animated\":true,"},
    };
    for (String[] change : changes) {
      assertNotEquals(version, version(String.format(base, "").replace(change[0], change[1])), change[1]);
    }
    InstalledPack pack = PackManifestTest.read(String.format(base, "")).get(0);
    assertNotEquals(version, StickerCatalog.imageDataVersion(pack, "other bytes"), "new bytes under the same names");
  }

  private static String version(String manifest) {
    return StickerCatalog.imageDataVersion(PackManifestTest.read(manifest).get(0), "the same bytes");
  }
}
