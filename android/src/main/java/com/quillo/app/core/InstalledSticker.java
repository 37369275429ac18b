package com.quillo.app.core;

import java.util.Collections;
import java.util.List;

/** One sticker of a stored pack, as packs.json lists it. */
public final class InstalledSticker {
  public final String imageFile;
  public final List<String> emojis;

  public InstalledSticker(String imageFile, List<String> emojis) {
    this.imageFile = imageFile;
    this.emojis = Collections.unmodifiableList(emojis);
  }
}
