package android.content.res;

import android.FakeDevice;
import android.FakeOnly;
import android.util.DisplayMetrics;
import java.io.ByteArrayInputStream;
import java.io.InputStream;

public class Resources {
  public static class NotFoundException extends RuntimeException {
    public NotFoundException() {}

    public NotFoundException(String name) {
      super(name);
    }
  }

  public final class Theme {
    private Theme() {}
  }

  @FakeOnly
  public Resources() {}

  public InputStream openRawResource(int id) throws NotFoundException {
    byte[] bytes;
    synchronized (FakeDevice.LOCK) {
      bytes = FakeDevice.rawResources.get(id);
    }
    if (bytes == null) throw new NotFoundException("raw resource " + id);
    return new ByteArrayInputStream(bytes);
  }

  public Configuration getConfiguration() {
    synchronized (FakeDevice.LOCK) {
      Configuration configuration = new Configuration();
      configuration.locale = FakeDevice.locale;
      return configuration;
    }
  }

  public DisplayMetrics getDisplayMetrics() {
    throw new UnsupportedOperationException("not faked");
  }

  public int getColor(int id, Theme theme) throws NotFoundException {
    return 0xFFFFFFFF;
  }
}
