package android.database;

import android.content.ContentResolver;
import android.net.Uri;
import java.io.Closeable;

public interface Cursor extends Closeable {
  int getCount();

  boolean moveToFirst();

  boolean moveToNext();

  int getColumnIndex(String columnName);

  String[] getColumnNames();

  String getString(int columnIndex);

  int getInt(int columnIndex);

  boolean isNull(int columnIndex);

  void close();

  void setNotificationUri(ContentResolver cr, Uri uri);
}
