package android.system;

/** Linux's values, as Android has them. */
public final class OsConstants {
  private OsConstants() {}

  public static final int O_RDONLY = 0;
  public static final int O_WRONLY = 1;
  public static final int O_RDWR = 2;
  public static final int O_CREAT = 0100;
  public static final int O_TRUNC = 01000;
  public static final int O_NOFOLLOW = 0400000;
  public static final int S_IFMT = 0170000;
  public static final int S_IFLNK = 0120000;
  public static final int S_IFREG = 0100000;
  public static final int S_IFDIR = 0040000;
  public static final int ENOENT = 2;
  public static final int EIO = 5;
  public static final int EEXIST = 17;
  public static final int ENOTDIR = 20;
  public static final int EISDIR = 21;
  public static final int EINVAL = 22;
  public static final int ENOTEMPTY = 39;
  public static final int ELOOP = 40;

  public static boolean S_ISLNK(int mode) {
    return (mode & S_IFMT) == S_IFLNK;
  }

  public static boolean S_ISDIR(int mode) {
    return (mode & S_IFMT) == S_IFDIR;
  }

  public static boolean S_ISREG(int mode) {
    return (mode & S_IFMT) == S_IFREG;
  }

  public static String errnoName(int errno) {
    switch (errno) {
      case ENOENT: return "ENOENT";
      case EIO: return "EIO";
      case EEXIST: return "EEXIST";
      case ENOTDIR: return "ENOTDIR";
      case EISDIR: return "EISDIR";
      case EINVAL: return "EINVAL";
      case ENOTEMPTY: return "ENOTEMPTY";
      case ELOOP: return "ELOOP";
      default: return null;
    }
  }
}
