package com.quillo.app.core;

import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Finds the one file on disk that a request for a sticker image may read. Only files the manifest
 * names are served, each a regular file directly inside its pack's directory, reached without any
 * link: a name that could climb out of the root, or a link planted in its place, serves nothing.
 */
public final class StickerAssets implements StickerCatalog.Images {
  /** Digests kept for the files read last; a pack's worth many times over. */
  private static final int REMEMBERED_FILES = 1024;

  private final String root;
  private final FileOps ops;
  /** path → its stamp and the digest of its bytes then; access order, so the oldest leave first. */
  private final Map<String, String[]> digests = new LinkedHashMap<String, String[]>(64, 0.75f, true) {
    @Override
    protected boolean removeEldestEntry(Map.Entry<String, String[]> eldest) {
      return size() > REMEMBERED_FILES;
    }
  };

  public StickerAssets(String root, FileOps ops) {
    this.root = root;
    this.ops = ops;
  }

  /** The tray icon or a sticker of the pack WhatsApp names, or null when it may not be served. */
  public String forWhatsApp(List<InstalledPack> packs, String identifier, String fileName) {
    InstalledPack pack = StickerCatalog.find(packs, identifier);
    if (pack == null || !pack.namesStickerOrTray(fileName)) return null;
    return checked(pack.directory, fileName);
  }

  /**
   * Any image (tray, preview, sticker) of a stored pack, for the app's own sticker grid; the page
   * asks by directory and file name.
   */
  public String forPage(List<InstalledPack> packs, String directory, String fileName) {
    for (InstalledPack pack : packs) {
      if (pack.directory.equals(directory) && pack.namesFile(fileName)) return checked(directory, fileName);
    }
    return null;
  }

  /**
   * A digest of the bytes of every file WhatsApp reads of the pack (tray icon and stickers), so
   * its image_data_version changes whenever one of them does. Each file is read once per change:
   * its digest is kept under its stamp, so WhatsApp's frequent queries cost one lstat per file.
   */
  @Override
  public synchronized String digest(InstalledPack pack) {
    MessageDigest all = sha256();
    all.update(part(pack.trayImageFile, fileDigest(pack, pack.trayImageFile)));
    for (InstalledSticker sticker : pack.stickers) all.update(part(sticker.imageFile, fileDigest(pack, sticker.imageFile)));
    return StickerCatalog.hex(all.digest());
  }

  /** The digest of one file's bytes, or "-" when it cannot be served (then WhatsApp gets nothing either). */
  private String fileDigest(InstalledPack pack, String fileName) {
    String path = checked(pack.directory, fileName);
    if (path == null) return "-";
    try {
      String stamp = ops.stamp(path);
      String[] known = digests.get(path);
      if (known != null && known[0].equals(stamp)) return known[1];
      String digest = StickerCatalog.hex(sha256().digest(ops.readFile(path, StickerFiles.READ_LIMIT)));
      // The stamp is taken again: a file replaced during the read is read anew next time.
      if (stamp.equals(ops.stamp(path))) digests.put(path, new String[] {stamp, digest});
      return digest;
    } catch (FileOpException e) {
      return "-";
    }
  }

  private static byte[] part(String name, String digest) {
    return (name + "\n" + digest + "\n").getBytes(StickerCatalog.UTF_8);
  }

  private static MessageDigest sha256() {
    try {
      return MessageDigest.getInstance("SHA-256");
    } catch (NoSuchAlgorithmException e) {
      throw new IllegalStateException(e);
    }
  }

  private String checked(String directory, String fileName) {
    if (!SafeNames.isSafeSegment(directory) || !SafeNames.isSafeSegment(fileName)) return null;
    String packDirectory = root + "/" + directory;
    String file = packDirectory + "/" + fileName;
    try {
      if (ops.lstat(root) != EntryKind.DIRECTORY) return null;
      if (ops.lstat(packDirectory) != EntryKind.DIRECTORY) return null;
      if (ops.lstat(file) != EntryKind.FILE) return null;
    } catch (FileOpException e) {
      return null;
    }
    return file;
  }
}
