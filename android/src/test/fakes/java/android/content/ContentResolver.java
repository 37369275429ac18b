package android.content;

import android.FakeDevice;
import android.database.ContentObserver;
import android.database.Cursor;
import android.net.Uri;

public class ContentResolver {
  public static final String SCHEME_CONTENT = "content";

  public ContentResolver(Context context) {}

  public final void notifyChange(Uri uri, ContentObserver observer) {
    synchronized (FakeDevice.LOCK) {
      FakeDevice.notifications.add(uri);
      FakeDevice.LOCK.notifyAll();
    }
  }

  public final Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
    synchronized (FakeDevice.LOCK) {
      FakeDevice.queries.add(uri);
      FakeDevice.queryThreads.add(Thread.currentThread());
    }
    return FakeDevice.provider.apply(uri);
  }
}
