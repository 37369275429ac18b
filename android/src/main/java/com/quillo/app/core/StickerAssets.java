package com.quillo.app.core;

import java.util.List;

/**
 * Finds the one file on disk that a request for a sticker image may read. Only files the manifest
 * names are served, each a regular file directly inside its pack's directory, reached without any
 * link: a name that could climb out of the root, or a link planted in its place, serves nothing.
 */
public final class StickerAssets {
  private final String root;
  private final FileOps ops;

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
