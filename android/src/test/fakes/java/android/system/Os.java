package android.system;

import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InterruptedIOException;
import java.io.RandomAccessFile;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.NoSuchFileException;
import java.nio.file.NotDirectoryException;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardCopyOption;
import java.nio.file.attribute.FileTime;
import java.util.Map;
import java.util.WeakHashMap;

/** The system calls the host makes, on this machine's real files through Java. */
public final class Os {
  private Os() {}

  /** Each open descriptor's file and the object that keeps it open. */
  private static final Map<FileDescriptor, Object[]> OPEN = new WeakHashMap<>();

  static String pathOf(FileDescriptor fd) {
    synchronized (OPEN) {
      Object[] entry = OPEN.get(fd);
      return entry == null ? null : (String) entry[0];
    }
  }

  private static ErrnoException errno(String call, IOException e) {
    if (e instanceof NoSuchFileException || e instanceof java.io.FileNotFoundException) return new ErrnoException(call, OsConstants.ENOENT);
    if (e instanceof FileAlreadyExistsException) return new ErrnoException(call, OsConstants.EEXIST);
    if (e instanceof NotDirectoryException) return new ErrnoException(call, OsConstants.ENOTDIR);
    if (e instanceof java.nio.file.DirectoryNotEmptyException) return new ErrnoException(call, OsConstants.ENOTEMPTY);
    return new ErrnoException(call, OsConstants.EIO);
  }

  public static FileDescriptor open(String path, int flags, int mode) throws ErrnoException {
    Path p = Paths.get(path);
    if ((flags & OsConstants.O_NOFOLLOW) != 0 && Files.isSymbolicLink(p)) throw new ErrnoException("open", OsConstants.ELOOP);
    try {
      Object keeper;
      FileDescriptor fd;
      if ((flags & OsConstants.O_WRONLY) != 0) {
        FileOutputStream out = new FileOutputStream(path, (flags & OsConstants.O_TRUNC) == 0);
        keeper = out;
        fd = out.getFD();
      } else if (Files.isDirectory(p)) {
        // A directory opened for fsync: nothing to read through it here.
        keeper = p;
        fd = new FileDescriptor();
      } else {
        RandomAccessFile in = new RandomAccessFile(path, "r");
        keeper = in;
        fd = in.getFD();
      }
      synchronized (OPEN) {
        OPEN.put(fd, new Object[] {path, keeper});
      }
      return fd;
    } catch (IOException e) {
      throw errno("open", e);
    }
  }

  public static void close(FileDescriptor fd) throws ErrnoException {
    Object[] entry;
    synchronized (OPEN) {
      entry = OPEN.remove(fd);
    }
    if (entry == null) throw new ErrnoException("close", 9);
    try {
      if (entry[1] instanceof java.io.Closeable) ((java.io.Closeable) entry[1]).close();
    } catch (IOException e) {
      throw errno("close", e);
    }
  }

  private static StructStat stat(Path p, boolean follow) throws ErrnoException {
    try {
      LinkOption[] options = follow ? new LinkOption[0] : new LinkOption[] {LinkOption.NOFOLLOW_LINKS};
      Map<String, Object> a = Files.readAttributes(p, "unix:dev,ino,mode,nlink,uid,gid,rdev,size,lastModifiedTime,lastAccessTime,ctime", options);
      return new StructStat(((Number) a.get("dev")).longValue(), ((Number) a.get("ino")).longValue(), (Integer) a.get("mode"),
          ((Number) a.get("nlink")).longValue(), (Integer) a.get("uid"), (Integer) a.get("gid"), ((Number) a.get("rdev")).longValue(),
          (Long) a.get("size"), ((FileTime) a.get("lastAccessTime")).toMillis() / 1000, ((FileTime) a.get("lastModifiedTime")).toMillis() / 1000,
          ((FileTime) a.get("ctime")).toMillis() / 1000, 4096, 0);
    } catch (IOException e) {
      throw errno("stat", e);
    }
  }

  public static StructStat lstat(String path) throws ErrnoException {
    return stat(Paths.get(path), false);
  }

  public static StructStat fstat(FileDescriptor fd) throws ErrnoException {
    String path = pathOf(fd);
    if (path == null) throw new ErrnoException("fstat", 9);
    return stat(Paths.get(path), true);
  }

  public static void mkdir(String path, int mode) throws ErrnoException {
    try {
      Files.createDirectory(Paths.get(path));
    } catch (IOException e) {
      throw errno("mkdir", e);
    }
  }

  public static void rename(String oldPath, String newPath) throws ErrnoException {
    try {
      Files.move(Paths.get(oldPath), Paths.get(newPath), StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
    } catch (IOException e) {
      throw errno("rename", e);
    }
  }

  public static void remove(String path) throws ErrnoException {
    try {
      Files.delete(Paths.get(path));
    } catch (IOException e) {
      throw errno("remove", e);
    }
  }

  public static void fsync(FileDescriptor fd) throws ErrnoException {
    try {
      if (fd.valid()) fd.sync();
    } catch (IOException e) {
      throw errno("fsync", e);
    }
  }

  public static int write(FileDescriptor fd, byte[] bytes, int byteOffset, int byteCount) throws ErrnoException, InterruptedIOException {
    try {
      new FileOutputStream(fd).write(bytes, byteOffset, byteCount);
      return byteCount;
    } catch (IOException e) {
      throw errno("write", e);
    }
  }

  public static int read(FileDescriptor fd, byte[] bytes, int byteOffset, int byteCount) throws ErrnoException, InterruptedIOException {
    try {
      int n = new FileInputStream(fd).read(bytes, byteOffset, byteCount);
      return n < 0 ? 0 : n;
    } catch (IOException e) {
      throw errno("read", e);
    }
  }
}
