package android.database;

import android.content.ContentResolver;
import android.net.Uri;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

public class MatrixCursor implements Cursor {
  private final String[] columns;
  private final List<Object[]> rows = new ArrayList<>();
  private int position = -1;
  private Uri notificationUri;

  public MatrixCursor(String[] columnNames, int initialCapacity) {
    this.columns = columnNames;
  }

  public MatrixCursor(String[] columnNames) {
    this(columnNames, 16);
  }

  public void addRow(Object[] columnValues) {
    if (columnValues.length != columns.length) throw new IllegalArgumentException("columnNames.length = " + columns.length + ", columnValues.length = " + columnValues.length);
    rows.add(Arrays.copyOf(columnValues, columnValues.length));
  }

  @Override
  public int getCount() {
    return rows.size();
  }

  @Override
  public boolean moveToFirst() {
    position = 0;
    return !rows.isEmpty();
  }

  @Override
  public boolean moveToNext() {
    position++;
    return position < rows.size();
  }

  @Override
  public int getColumnIndex(String columnName) {
    return Arrays.asList(columns).indexOf(columnName);
  }

  @Override
  public String[] getColumnNames() {
    return columns;
  }

  private Object value(int column) {
    return rows.get(position)[column];
  }

  @Override
  public String getString(int columnIndex) {
    Object v = value(columnIndex);
    return v == null ? null : v.toString();
  }

  @Override
  public int getInt(int columnIndex) {
    Object v = value(columnIndex);
    return v == null ? 0 : v instanceof Number ? ((Number) v).intValue() : Integer.parseInt(v.toString());
  }

  @Override
  public boolean isNull(int columnIndex) {
    return value(columnIndex) == null;
  }

  @Override
  public void close() {}

  @Override
  public void setNotificationUri(ContentResolver cr, Uri uri) {
    notificationUri = uri;
  }

  public Uri getNotificationUri() {
    return notificationUri;
  }
}
