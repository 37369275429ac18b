package android.system;

import android.FakeOnly;
import java.io.FileDescriptor;

@FakeOnly
public final class FakeOs {
  private FakeOs() {}

  public static String pathOf(FileDescriptor fd) {
    return Os.pathOf(fd);
  }
}
