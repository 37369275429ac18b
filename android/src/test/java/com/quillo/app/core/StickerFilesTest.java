package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

class StickerFilesTest {
  @TempDir Path temp;
  Path rootPath;
  Path outside;
  String root;
  JvmFileOps ops = new JvmFileOps();
  StickerFiles files;

  @BeforeEach
  void setUp() throws Exception {
    rootPath = temp.resolve("files/stickers");
    outside = Files.createDirectories(temp.resolve("files/shared_prefs"));
    Files.write(outside.resolve("secret.xml"), "secret".getBytes(StandardCharsets.UTF_8));
    root = rootPath.toString();
    Files.createDirectories(temp.resolve("files"));
    files = new StickerFiles(root, ops);
  }

  private static String errno(Executable call) {
    return assertThrows(FileOpException.class, call::run).errno();
  }

  interface Executable {
    void run() throws Exception;
  }

  @ParameterizedTest(name = "{0}")
  @ValueSource(strings = {
    "/files/shared_prefs/secret.xml",
    "/files/stickers/../shared_prefs/secret.xml",
    "/files/stickers/./cats/1.webp",
    "/files/stickers//cats",
    "/files/stickers/",
    "/files/stickersX/cats",
    "/files/stickers/cats/\u0000",
    "relative/cats",
  })
  void aPathOutsideTheRootIsRefusedBeforeAnythingIsTouched(String suffix) throws Exception {
    String path = suffix.startsWith("/") ? temp + suffix : suffix;
    ops.calls.clear();
    assertEquals("EACCES", errno(() -> files.writeBytes(path, new byte[] {1})));
    assertEquals("EACCES", errno(() -> files.readText(path)));
    assertEquals("EACCES", errno(() -> files.deleteRecursive(path)));
    assertEquals("EACCES", errno(() -> files.mkdirs(path)));
    assertEquals("EACCES", errno(() -> files.rename(root + "/packs.json", path)));
    assertEquals(List.of(), ops.calls);
    assertEquals("secret", Files.readString(outside.resolve("secret.xml")));
  }

  @Test
  void writesAreFlushedAndRenamesReplaceInOneStep() throws Exception {
    files.mkdirs(root + "/cats");
    assertTrue(Files.isDirectory(rootPath.resolve("cats")));
    files.mkdirs(root + "/cats");

    ops.calls.clear();
    files.writeBytes(root + "/packs.json.tmp", "{\"packs\":[]} é".getBytes(StandardCharsets.UTF_8));
    assertEquals(List.of("lstat " + root, "write " + root + "/packs.json.tmp", "sync " + root), ops.calls);
    Files.writeString(rootPath.resolve("packs.json"), "old");
    files.rename(root + "/packs.json.tmp", root + "/packs.json");
    assertEquals("{\"packs\":[]} é", files.readText(root + "/packs.json"));
    assertTrue(ops.calls.contains("sync " + root), "the rename is flushed with its directory");
    assertFalse(files.exists(root + "/packs.json.tmp"));
    assertTrue(files.exists(root + "/packs.json"));
    assertTrue(files.exists(root));
    assertFalse(files.exists(root + "/packs.json/inside"));
    assertEquals("ENOENT", errno(() -> files.readText(root + "/none")));
    Files.write(rootPath.resolve("damaged.json"), new byte[] {'{', (byte) 0xff, '}'});
    assertEquals("EIO", errno(() -> files.readText(root + "/damaged.json")));
    assertEquals("EEXIST", errno(() -> files.mkdirs(root + "/packs.json")));
    assertEquals("ENOTDIR", errno(() -> files.mkdirs(root + "/packs.json/x")));
  }

  @Test
  void mkdirsMakesTheRootAndEveryMissingDirectoryBelowIt() throws Exception {
    files.mkdirs(root + "/a/b");
    assertTrue(Files.isDirectory(rootPath.resolve("a/b")));
  }

  @Test
  void listingReportsLinksAsLinksWithoutFollowingThem() throws Exception {
    Files.createDirectories(rootPath.resolve("cats"));
    Files.writeString(rootPath.resolve("packs.json"), "{}");
    Files.createSymbolicLink(rootPath.resolve("elsewhere"), outside);
    List<String> seen = new ArrayList<>();
    for (StickerFiles.Entry e : files.list(root)) seen.add(e.name + ":" + e.kind);
    assertEquals(List.of("cats:directory", "elsewhere:link", "packs.json:file"), seen);
    assertEquals("ENOENT", errno(() -> files.list(root + "/none")));
    assertEquals("ENOTDIR", errno(() -> files.list(root + "/packs.json")));
    assertEquals("ENOTDIR", errno(() -> files.list(root + "/elsewhere")));
  }

  @Test
  void nothingGoesThroughALinkInsideTheRoot() throws Exception {
    Files.createDirectories(rootPath);
    Files.createSymbolicLink(rootPath.resolve("cats"), outside);
    Files.createSymbolicLink(rootPath.resolve("packs.json"), outside.resolve("secret.xml"));
    assertEquals("EACCES", errno(() -> files.writeBytes(root + "/cats/secret.xml", new byte[] {1})));
    assertEquals("EACCES", errno(() -> files.readText(root + "/cats/secret.xml")));
    assertEquals("EACCES", errno(() -> files.mkdirs(root + "/cats/x")));
    assertEquals("EACCES", errno(() -> files.exists(root + "/cats/secret.xml")));
    assertEquals("EACCES", errno(() -> files.deleteRecursive(root + "/cats/secret.xml")));
    assertEquals("ELOOP", errno(() -> files.writeBytes(root + "/packs.json", new byte[] {1})));
    assertEquals("ELOOP", errno(() -> files.readText(root + "/packs.json")));
    assertTrue(files.exists(root + "/packs.json"), "a link counts as existing");
    assertEquals("secret", Files.readString(outside.resolve("secret.xml")));
  }

  @Test
  void aRootThatIsALinkIsNeverUsed() throws Exception {
    Files.createSymbolicLink(rootPath, outside);
    assertEquals("EACCES", errno(() -> files.readText(root + "/secret.xml")));
    assertEquals("EACCES", errno(() -> files.mkdirs(root)));
    assertEquals("EACCES", errno(() -> files.list(root)));
  }

  @Test
  void deletingATreeRemovesItsLinksAndLeavesWhatTheyPointTo() throws Exception {
    Path cats = Files.createDirectories(rootPath.resolve("cats/nested"));
    Files.writeString(cats.resolve("1.webp"), "x");
    Files.createSymbolicLink(rootPath.resolve("cats/to-outside"), outside);
    Files.createSymbolicLink(rootPath.resolve("cats/nested/to-secret"), outside.resolve("secret.xml"));
    Files.createSymbolicLink(rootPath.resolve("top-link"), outside);

    files.deleteRecursive(root + "/cats");
    files.deleteRecursive(root + "/top-link");
    assertFalse(Files.exists(rootPath.resolve("cats"), java.nio.file.LinkOption.NOFOLLOW_LINKS));
    assertFalse(Files.exists(rootPath.resolve("top-link"), java.nio.file.LinkOption.NOFOLLOW_LINKS));
    assertArrayEquals(new String[] {"secret.xml"}, outside.toFile().list());
    assertEquals("secret", Files.readString(outside.resolve("secret.xml")));
    assertEquals("ENOENT", errno(() -> files.deleteRecursive(root + "/cats")));
  }
}
