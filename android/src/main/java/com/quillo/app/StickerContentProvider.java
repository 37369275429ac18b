package com.quillo.app;

import android.content.ContentProvider;
import android.content.ContentValues;
import android.content.res.AssetFileDescriptor;
import android.database.Cursor;
import android.database.MatrixCursor;
import android.net.Uri;
import android.os.ParcelFileDescriptor;
import android.system.ErrnoException;
import android.system.Os;
import android.util.Log;
import com.quillo.app.core.FileOpException;
import com.quillo.app.core.StickerCatalog;
import java.io.FileDescriptor;
import java.io.FileNotFoundException;
import java.io.IOException;

/**
 * Serves the stored packs to WhatsApp: the pack list, one pack, its stickers, and each image file
 * read-only. Whatever goes wrong answers "nothing here" rather than throwing into WhatsApp.
 */
public final class StickerContentProvider extends ContentProvider {
  private static final String TAG = "Quillo";

  private StickerStore store;
  private StickerCatalog catalog;

  @Override
  public boolean onCreate() {
    store = new StickerStore(getContext());
    catalog = new StickerCatalog(StickerStore.authority(getContext()), store.assets);
    return true;
  }

  @Override
  public Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
    StickerCatalog.Table table = catalog.query(uri.getPathSegments(), store.packs());
    if (table == null) return null;
    MatrixCursor cursor = new MatrixCursor(table.columns, table.rows.size());
    for (Object[] row : table.rows) cursor.addRow(row);
    cursor.setNotificationUri(getContext().getContentResolver(), uri);
    return cursor;
  }

  @Override
  public String getType(Uri uri) {
    return catalog.type(uri.getPathSegments());
  }

  @Override
  public AssetFileDescriptor openAssetFile(Uri uri, String mode) throws FileNotFoundException {
    if (!"r".equals(mode)) throw new FileNotFoundException("sticker files are read-only");
    StickerCatalog.Route route = catalog.match(uri.getPathSegments());
    if (route == null || route.kind != StickerCatalog.RouteKind.STICKERS_ASSET) throw new FileNotFoundException(uri.toString());
    String path = store.assets.forWhatsApp(store.packs(), route.identifier, route.fileName);
    if (path == null) throw new FileNotFoundException(uri.toString());
    FileDescriptor fd;
    try {
      fd = AndroidFileOps.openForReading(path);
    } catch (FileOpException e) {
      throw new FileNotFoundException(e.getMessage());
    }
    try {
      // The real length: a reader may size its buffer by it, or stop at it.
      long length = Os.fstat(fd).st_size;
      return new AssetFileDescriptor(ParcelFileDescriptor.dup(fd), 0, length);
    } catch (ErrnoException | IOException e) {
      Log.w(TAG, "could not hand over " + path + ": " + e);
      throw new FileNotFoundException(e.getMessage());
    } finally {
      AndroidFileOps.closeQuietly(fd);
    }
  }

  @Override
  public Uri insert(Uri uri, ContentValues values) {
    throw new UnsupportedOperationException("the sticker packs are read-only");
  }

  @Override
  public int delete(Uri uri, String selection, String[] selectionArgs) {
    throw new UnsupportedOperationException("the sticker packs are read-only");
  }

  @Override
  public int update(Uri uri, ContentValues values, String selection, String[] selectionArgs) {
    throw new UnsupportedOperationException("the sticker packs are read-only");
  }
}
