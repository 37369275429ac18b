package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.file.Files;
import java.nio.file.Path;
import java.util.List;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

class StickerAssetsTest {
  @TempDir Path temp;
  Path root;
  StickerAssets assets;

  static final String MANIFEST = "{\"packs\":[{\"identifier\":\"cats_1\",\"name\":\"Cats\",\"directory\":\"cats\","
      + "\"trayImageFile\":\"tray.png\",\"previewFiles\":[\"preview.webp\"],\"stickers\":[{\"imageFile\":\"1.webp\"},"
      + "{\"imageFile\":\"linked.webp\"},{\"imageFile\":\"missing.webp\"},{\"imageFile\":\"../secret.webp\"},{\"imageFile\":\"dir.webp\"}]},"
      + "{\"identifier\":\"dogs_1\",\"name\":\"Dogs\",\"directory\":\"dogs\",\"trayImageFile\":\"tray.png\",\"stickers\":[{\"imageFile\":\"1.webp\"}]},"
      + "{\"identifier\":\"up\",\"name\":\"Up\",\"directory\":\"..\",\"trayImageFile\":\"secret.webp\",\"stickers\":[]}]}";
  List<InstalledPack> packs = PackManifestTest.read(MANIFEST);

  @BeforeEach
  void setUp() throws Exception {
    root = Files.createDirectories(temp.resolve("stickers"));
    Path cats = Files.createDirectories(root.resolve("cats"));
    for (String name : new String[] {"1.webp", "tray.png", "preview.webp", "other.webp"}) Files.writeString(cats.resolve(name), name);
    Files.writeString(temp.resolve("secret.webp"), "secret");
    Files.createSymbolicLink(cats.resolve("linked.webp"), temp.resolve("secret.webp"));
    Files.createDirectories(cats.resolve("dir.webp"));
    // The dogs pack's directory is a link to a real directory outside the root.
    Path elsewhere = Files.createDirectories(temp.resolve("elsewhere"));
    Files.writeString(elsewhere.resolve("1.webp"), "elsewhere");
    Files.writeString(elsewhere.resolve("tray.png"), "elsewhere");
    Files.createSymbolicLink(root.resolve("dogs"), elsewhere);
    assets = new StickerAssets(root.toString(), new JvmFileOps());
  }

  @Test
  void whatsAppGetsTheTrayAndTheStickersThatTheManifestNamesAndNothingElse() {
    String cats = root + "/cats/";
    Object[][] cases = {
      {"cats_1", "1.webp", cats + "1.webp"},
      {"cats_1", "tray.png", cats + "tray.png"},
      {"cats_1", "preview.webp", null}, // previews are the app's, not part of the pack
      {"cats_1", "other.webp", null}, // on disk but not named
      {"cats_1", "linked.webp", null}, // named, but a link
      {"cats_1", "missing.webp", null},
      {"cats_1", "dir.webp", null},
      {"cats_1", "../secret.webp", null},
      {"dogs_1", "1.webp", null}, // the pack's directory is a link
      {"up", "secret.webp", null},
      {"unknown", "1.webp", null},
    };
    for (Object[] c : cases) {
      assertEquals(c[2], assets.forWhatsApp(packs, (String) c[0], (String) c[1]), c[0] + "/" + c[1]);
    }
  }

  @Test
  void thePageGetsEveryImageOfAStoredPackByDirectory() {
    assertEquals(root + "/cats/preview.webp", assets.forPage(packs, "cats", "preview.webp"));
    assertEquals(root + "/cats/1.webp", assets.forPage(packs, "cats", "1.webp"));
    assertNull(assets.forPage(packs, "cats", "other.webp"));
    assertNull(assets.forPage(packs, "cats", "linked.webp"));
    assertNull(assets.forPage(packs, "dogs", "1.webp"));
    assertNull(assets.forPage(packs, "..", "secret.webp"));
  }

  @Test
  void aRootThatIsALinkServesNothing() throws Exception {
    Path linkedRoot = temp.resolve("linked-root");
    Files.createSymbolicLink(linkedRoot, root);
    assertNull(new StickerAssets(linkedRoot.toString(), new JvmFileOps()).forWhatsApp(packs, "cats_1", "1.webp"));
  }

  @Test
  void theImagesDigestChangesWithAnyImagesBytesAndReadsEachFileOncePerChange() throws Exception {
    JvmFileOps ops = new JvmFileOps();
    StickerAssets fresh = new StickerAssets(root.toString(), ops);
    InstalledPack cats = packs.get(0);
    String before = fresh.digest(cats);
    ops.calls.clear();
    assertEquals(before, fresh.digest(cats), "nothing changed");
    assertTrue(ops.calls.stream().noneMatch(c -> c.startsWith("read ")), "unchanged files are not read again: " + ops.calls);

    // The app replaces a file by writing a new one and renaming it over the old: same name, same size.
    Path cat = root.resolve("cats");
    Files.writeString(cat.resolve("1.webp.tmp"), "2.webp");
    Files.move(cat.resolve("1.webp.tmp"), cat.resolve("1.webp"), java.nio.file.StandardCopyOption.REPLACE_EXISTING);
    String afterSticker = fresh.digest(cats);
    assertNotEquals(before, afterSticker, "a sticker's new bytes");
    Files.writeString(cat.resolve("tray.png"), "other tray");
    assertNotEquals(afterSticker, fresh.digest(cats), "the tray icon's new bytes");

    String now = fresh.digest(cats);
    Files.writeString(cat.resolve("preview.webp"), "a new preview");
    Files.writeString(cat.resolve("other.webp"), "a file the pack does not name");
    assertEquals(now, new StickerAssets(root.toString(), new JvmFileOps()).digest(cats), "files WhatsApp never reads count not");
  }
}
