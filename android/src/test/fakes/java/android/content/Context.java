package android.content;

import android.FakeDevice;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import android.content.res.Resources;
import java.io.File;

/** Every context is the one app on the one fake phone. */
public abstract class Context {
  public static final int MODE_PRIVATE = 0;
  public static final String CLIPBOARD_SERVICE = "clipboard";

  private static final ContentResolver RESOLVER = new ContentResolver(null);

  public Context() {}

  public File getFilesDir() {
    return FakeDevice.filesDir;
  }

  public String getPackageName() {
    return FakeDevice.packageName;
  }

  public ContentResolver getContentResolver() {
    return RESOLVER;
  }

  public PackageManager getPackageManager() {
    return new PackageManager();
  }

  public SharedPreferences getSharedPreferences(String name, int mode) {
    return FakeDevice.preferences(name);
  }

  public Resources getResources() {
    return new Resources();
  }

  public AssetManager getAssets() {
    return new AssetManager();
  }

  public ApplicationInfo getApplicationInfo() {
    return FakeDevice.applicationInfo;
  }

  public Object getSystemService(String name) {
    return null;
  }

  public final String getString(int resId) {
    return "string " + resId;
  }

  public final String getString(int resId, Object... formatArgs) {
    return "string " + resId;
  }

  public Context getApplicationContext() {
    return this;
  }

  public void startActivity(Intent intent) {
    FakeActivities.start(intent, -1);
  }
}
