package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.charset.StandardCharsets;
import java.util.List;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;
import org.junit.jupiter.api.Test;

class PackManifestTest {
  static final String GOOD = "{\"version\":1,\"packs\":[{\"identifier\":\"cats_1\",\"name\":\"Cats\",\"animated\":true,"
      + "\"directory\":\"cats\",\"trayImageFile\":\"tray_1.png\",\"previewFiles\":[\"p1.webp\"],"
      + "\"stickers\":[{\"imageFile\":\"1.webp\",\"emojis\":[\"😺\",\"😸\"]},{\"imageFile\":\"2.webp\"}]},"
      + "{\"identifier\":\"cats_2\",\"name\":\"Cats (2)\",\"directory\":\"cats\",\"trayImageFile\":\"tray_2.png\","
      + "\"stickers\":[],\"extra\":42}]}";

  static List<InstalledPack> read(String text) {
    return PackManifest.read(text == null ? null : text.getBytes(StandardCharsets.UTF_8));
  }

  @Test
  void readsEveryPackWithItsStickersAndTheDefaultsOfOptionalKeys() {
    List<InstalledPack> packs = read(GOOD);
    assertEquals(2, packs.size());
    InstalledPack first = packs.get(0);
    assertEquals("cats_1", first.identifier);
    assertEquals("Cats", first.name);
    assertTrue(first.animated);
    assertEquals("cats", first.directory);
    assertEquals("tray_1.png", first.trayImageFile);
    assertEquals(List.of("p1.webp"), first.previewFiles);
    assertEquals("1.webp", first.stickers.get(0).imageFile);
    assertEquals(List.of("😺", "😸"), first.stickers.get(0).emojis);
    assertEquals(List.of(), first.stickers.get(1).emojis);
    InstalledPack second = packs.get(1);
    assertFalse(second.animated);
    assertEquals(List.of(), second.previewFiles);
  }

  @Test
  void anEntryCarryingItsImportsTitleAndLinkReadsAsTheSamePackWithTheSameVersion() {
    String withImport = GOOD.replace("\"name\":\"Cats\",",
        "\"name\":\"Cats\",\"title\":\"Cats\",\"link\":\"https://t.me/addstickers/Cats\",");
    InstalledPack plain = read(GOOD).get(0);
    InstalledPack carrying = read(withImport).get(0);
    assertEquals(plain.identifier, carrying.identifier);
    assertEquals(plain.stickers.size(), carrying.stickers.size());
    // WhatsApp must not reload a pack's images because the app noted where the pack came from.
    assertEquals(
        StickerCatalog.imageDataVersion(plain, "bytes"), StickerCatalog.imageDataVersion(carrying, "bytes"));
  }

  @ParameterizedTest(name = "[{index}] {0}")
  @ValueSource(strings = {
    "",
    "not json",
    "[]",
    "null",
    "{\"version\":1}",
    "{\"packs\":{}}",
    "{\"packs\":[1]}",
    // Cut off mid-write: a partial file serves nothing, not the packs before the cut.
    "{\"version\":1,\"packs\":[{\"identifier\":\"a\",\"name\":\"A\",\"directory\":\"d\",\"trayImageFile\":\"t.png\",\"stickers\":[]},{\"identifier\":\"b\"",
    // One good entry beside a bad one: still nothing, never half the list.
    "{\"packs\":[{\"identifier\":\"a\",\"name\":\"A\",\"directory\":\"d\",\"trayImageFile\":\"t.png\",\"stickers\":[]},{\"identifier\":\"b\"}]}",
    "{\"packs\":[{\"name\":\"A\",\"directory\":\"d\",\"trayImageFile\":\"t.png\",\"stickers\":[]}]}",
    "{\"packs\":[{\"identifier\":7,\"name\":\"A\",\"directory\":\"d\",\"trayImageFile\":\"t.png\",\"stickers\":[]}]}",
    "{\"packs\":[{\"identifier\":\"a\",\"name\":\"A\",\"directory\":\"d\",\"trayImageFile\":\"t.png\"}]}",
    "{\"packs\":[{\"identifier\":\"a\",\"name\":\"A\",\"directory\":\"d\",\"trayImageFile\":\"t.png\",\"animated\":\"yes\",\"stickers\":[]}]}",
    "{\"packs\":[{\"identifier\":\"a\",\"name\":\"A\",\"directory\":\"d\",\"trayImageFile\":\"t.png\",\"previewFiles\":[1],\"stickers\":[]}]}",
    "{\"packs\":[{\"identifier\":\"a\",\"name\":\"A\",\"directory\":\"d\",\"trayImageFile\":\"t.png\",\"stickers\":[\"1.webp\"]}]}",
    "{\"packs\":[{\"identifier\":\"a\",\"name\":\"A\",\"directory\":\"d\",\"trayImageFile\":\"t.png\",\"stickers\":[{\"emojis\":[]}]}]}",
    "{\"packs\":[{\"identifier\":\"a\",\"name\":\"A\",\"directory\":\"d\",\"trayImageFile\":\"t.png\",\"stickers\":[{\"imageFile\":\"1.webp\",\"emojis\":\"😺\"}]}]}",
  })
  void aFileThatCannotBeReadWholeServesNoPacks(String text) {
    assertEquals(List.of(), read(text));
  }

  @Test
  void neitherAMissingFileNorOneNestedTooDeeplyThrows() {
    assertEquals(List.of(), read(null));
    assertEquals(List.of(), read("{\"packs\":" + "[".repeat(200_000)));
    assertEquals(List.of(), PackManifest.read(new byte[] {(byte) 0xff, (byte) 0xfe, 0, 1}));
  }

  @Test
  void aByteThatIsNotUtf8ServesNoPacksRatherThanADamagedName() {
    byte[] good = GOOD.getBytes(StandardCharsets.UTF_8);
    int at = GOOD.indexOf("Cats");
    for (int offset : new int[] {at, GOOD.indexOf("\"cats\"") + 1}) {
      byte[] damaged = good.clone();
      damaged[offset] = (byte) 0xff;
      assertEquals(List.of(), PackManifest.read(damaged));
    }
  }
}
