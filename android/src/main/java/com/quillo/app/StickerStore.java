package com.quillo.app;

import android.content.Context;
import com.quillo.app.core.FileOpException;
import com.quillo.app.core.HostContract;
import com.quillo.app.core.InstalledPack;
import com.quillo.app.core.PackManifest;
import com.quillo.app.core.StickerAssets;
import com.quillo.app.core.StickerFiles;
import java.io.File;
import java.util.Collections;
import java.util.List;

/**
 * The sticker root in the app's private files directory, and the packs its manifest lists. The
 * manifest is read anew on every use: the app replaces it in one rename, so each read sees a whole
 * file, and WhatsApp always gets the packs as they stand on disk.
 */
final class StickerStore {
  final String root;
  final AndroidFileOps ops = new AndroidFileOps();
  final StickerFiles files;
  final StickerAssets assets;

  StickerStore(Context context) {
    root = new File(context.getFilesDir(), "stickers").getAbsolutePath();
    files = new StickerFiles(root, ops);
    assets = new StickerAssets(root, ops);
  }

  static String authority(Context context) {
    return HostContract.providerAuthority(context.getPackageName());
  }

  /** The root, created when missing. */
  String ensureRoot() throws FileOpException {
    files.mkdirs(root);
    return root;
  }

  List<InstalledPack> packs() {
    try {
      return PackManifest.read(ops.readFile(root + "/packs.json", StickerFiles.READ_LIMIT));
    } catch (FileOpException e) {
      return Collections.emptyList();
    }
  }
}
