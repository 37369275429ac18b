package android.os;

import android.FakeOnly;
import java.io.FileDescriptor;

@FakeOnly
final class FakeFiles {
  private FakeFiles() {}

  static String pathOf(FileDescriptor fd) {
    return android.system.FakeOs.pathOf(fd);
  }
}
