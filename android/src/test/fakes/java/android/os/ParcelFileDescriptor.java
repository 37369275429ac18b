package android.os;

import java.io.Closeable;
import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.RandomAccessFile;

/** A duplicate is the same file opened anew (Java cannot dup a descriptor): enough for a reader. */
public class ParcelFileDescriptor implements Closeable {
  private final RandomAccessFile file;

  ParcelFileDescriptor(RandomAccessFile file) {
    this.file = file;
  }

  public static ParcelFileDescriptor dup(FileDescriptor orig) throws IOException {
    String path = FakeFiles.pathOf(orig);
    if (path == null) throw new IOException("EBADF");
    return new ParcelFileDescriptor(new RandomAccessFile(path, "r"));
  }

  public FileDescriptor getFileDescriptor() {
    try {
      return file.getFD();
    } catch (IOException e) {
      throw new IllegalStateException(e);
    }
  }

  public long getStatSize() {
    try {
      return file.length();
    } catch (IOException e) {
      return -1;
    }
  }

  @Override
  public void close() throws IOException {
    file.close();
  }

  public static class AutoCloseInputStream extends FileInputStream {
    private final ParcelFileDescriptor pfd;

    public AutoCloseInputStream(ParcelFileDescriptor pfd) {
      super(pfd.getFileDescriptor());
      this.pfd = pfd;
    }

    @Override
    public void close() throws IOException {
      try {
        super.close();
      } finally {
        pfd.close();
      }
    }
  }
}
