package android.content.res;

import android.FakeDevice;
import android.FakeOnly;
import java.io.ByteArrayInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;

public final class AssetManager {
  public static final int ACCESS_STREAMING = 2;

  @FakeOnly
  public AssetManager() {}

  public final InputStream open(String fileName, int accessMode) throws IOException {
    byte[] bytes;
    synchronized (FakeDevice.LOCK) {
      bytes = FakeDevice.assets.get(fileName);
    }
    if (bytes == null) throw new FileNotFoundException(fileName);
    return new ByteArrayInputStream(bytes);
  }
}
