package com.quillo.app.core;

import java.util.Collections;
import java.util.List;

/** One stored pack, as packs.json lists it. */
public final class InstalledPack {
  public final String identifier;
  public final String name;
  public final boolean animated;
  public final String directory;
  public final String trayImageFile;
  public final List<String> previewFiles;
  public final List<InstalledSticker> stickers;

  public InstalledPack(
      String identifier,
      String name,
      boolean animated,
      String directory,
      String trayImageFile,
      List<String> previewFiles,
      List<InstalledSticker> stickers) {
    this.identifier = identifier;
    this.name = name;
    this.animated = animated;
    this.directory = directory;
    this.trayImageFile = trayImageFile;
    this.previewFiles = Collections.unmodifiableList(previewFiles);
    this.stickers = Collections.unmodifiableList(stickers);
  }

  /** True when {@code fileName} is the tray icon or one of the sticker images of this pack. */
  public boolean namesStickerOrTray(String fileName) {
    if (trayImageFile.equals(fileName)) return true;
    for (InstalledSticker sticker : stickers) {
      if (sticker.imageFile.equals(fileName)) return true;
    }
    return false;
  }

  /** True when {@code fileName} is any file of this pack: tray, preview or sticker. */
  public boolean namesFile(String fileName) {
    return namesStickerOrTray(fileName) || previewFiles.contains(fileName);
  }
}
