package android.content;

import android.content.pm.ProviderInfo;
import android.content.res.AssetFileDescriptor;
import android.database.Cursor;
import android.net.Uri;
import java.io.FileNotFoundException;

public abstract class ContentProvider {
  private Context context;

  public ContentProvider() {}

  public final Context getContext() {
    return context;
  }

  public void attachInfo(Context context, ProviderInfo info) {
    this.context = context;
    onCreate();
  }

  public abstract boolean onCreate();

  public abstract Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder);

  public abstract String getType(Uri uri);

  public abstract Uri insert(Uri uri, ContentValues values);

  public abstract int delete(Uri uri, String selection, String[] selectionArgs);

  public abstract int update(Uri uri, ContentValues values, String selection, String[] selectionArgs);

  public AssetFileDescriptor openAssetFile(Uri uri, String mode) throws FileNotFoundException {
    throw new FileNotFoundException("not overridden");
  }
}
