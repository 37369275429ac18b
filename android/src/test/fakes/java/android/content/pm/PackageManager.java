package android.content.pm;

import android.FakeDevice;

/** The packages FakeDevice.packages lists, enabled or not. */
public class PackageManager {
  public static class NameNotFoundException extends Exception {
    public NameNotFoundException() {}

    public NameNotFoundException(String name) {
      super(name);
    }
  }

  public PackageManager() {}

  public ApplicationInfo getApplicationInfo(String packageName, int flags) throws NameNotFoundException {
    Boolean enabled;
    synchronized (FakeDevice.LOCK) {
      enabled = FakeDevice.packages.get(packageName);
    }
    if (enabled == null) throw new NameNotFoundException(packageName);
    ApplicationInfo info = new ApplicationInfo();
    info.packageName = packageName;
    info.enabled = enabled;
    return info;
  }

  public PackageInfo getPackageInfo(String packageName, int flags) throws NameNotFoundException {
    ApplicationInfo app = getApplicationInfo(packageName, flags);
    PackageInfo info = new PackageInfo();
    info.packageName = packageName;
    info.applicationInfo = app;
    info.versionName = "120.0.0.0";
    return info;
  }
}
