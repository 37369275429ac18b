package com.quillo.app;

import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import android.system.StructStat;
import com.quillo.app.core.EntryKind;
import com.quillo.app.core.FileOpException;
import com.quillo.app.core.FileOps;
import java.io.File;
import java.io.FileDescriptor;
import java.io.InterruptedIOException;

/** The sticker store's system calls on Android, through android.system.Os; no call follows a link. */
final class AndroidFileOps implements FileOps {
  @Override
  public EntryKind lstat(String path) throws FileOpException {
    try {
      int mode = Os.lstat(path).st_mode;
      if (OsConstants.S_ISLNK(mode)) return EntryKind.LINK;
      if (OsConstants.S_ISDIR(mode)) return EntryKind.DIRECTORY;
      if (OsConstants.S_ISREG(mode)) return EntryKind.FILE;
      return EntryKind.OTHER;
    } catch (ErrnoException e) {
      if (e.errno == OsConstants.ENOENT || e.errno == OsConstants.ENOTDIR) return EntryKind.MISSING;
      throw failure("lstat", path, e);
    }
  }

  @Override
  public String stamp(String path) throws FileOpException {
    try {
      StructStat s = Os.lstat(path);
      return s.st_dev + ":" + s.st_ino + ":" + s.st_size + ":" + s.st_mtime;
    } catch (ErrnoException e) {
      throw failure("lstat", path, e);
    }
  }

  @Override
  public void mkdir(String path) throws FileOpException {
    try {
      Os.mkdir(path, 0700);
    } catch (ErrnoException e) {
      throw failure("mkdir", path, e);
    }
  }

  @Override
  public void writeFile(String path, byte[] bytes) throws FileOpException {
    FileDescriptor fd = open(path, OsConstants.O_WRONLY | OsConstants.O_CREAT | OsConstants.O_TRUNC | OsConstants.O_NOFOLLOW, 0600);
    try {
      int offset = 0;
      while (offset < bytes.length) {
        offset += Os.write(fd, bytes, offset, bytes.length - offset);
      }
      Os.fsync(fd);
    } catch (ErrnoException e) {
      throw failure("write", path, e);
    } catch (InterruptedIOException e) {
      throw new FileOpException(FileOpException.EIO, "write " + path + ": interrupted", e);
    } finally {
      closeQuietly(fd);
    }
  }

  @Override
  public byte[] readFile(String path, int limit) throws FileOpException {
    FileDescriptor fd = open(path, OsConstants.O_RDONLY | OsConstants.O_NOFOLLOW, 0);
    try {
      StructStat stat = Os.fstat(fd);
      if (OsConstants.S_ISDIR(stat.st_mode)) throw new FileOpException("EISDIR", "read " + path + ": EISDIR");
      if (stat.st_size > limit) throw new FileOpException("EFBIG", "read " + path + ": larger than " + limit + " bytes");
      byte[] bytes = new byte[(int) stat.st_size];
      int offset = 0;
      while (offset < bytes.length) {
        int n = Os.read(fd, bytes, offset, bytes.length - offset);
        if (n <= 0) break;
        offset += n;
      }
      if (offset == bytes.length) return bytes;
      byte[] shorter = new byte[offset];
      System.arraycopy(bytes, 0, shorter, 0, offset);
      return shorter;
    } catch (ErrnoException e) {
      throw failure("read", path, e);
    } catch (InterruptedIOException e) {
      throw new FileOpException(FileOpException.EIO, "read " + path + ": interrupted", e);
    } finally {
      closeQuietly(fd);
    }
  }

  @Override
  public void rename(String from, String to) throws FileOpException {
    try {
      Os.rename(from, to);
    } catch (ErrnoException e) {
      throw failure("rename", from + " -> " + to, e);
    }
  }

  @Override
  public String[] list(String directory) throws FileOpException {
    String[] names = new File(directory).list();
    if (names == null) throw new FileOpException(FileOpException.EIO, "list " + directory + ": cannot be read");
    return names;
  }

  @Override
  public void unlink(String path) throws FileOpException {
    remove(path);
  }

  @Override
  public void rmdir(String path) throws FileOpException {
    remove(path);
  }

  // remove(3): unlink for anything but a directory (a link is removed itself), rmdir for a directory.
  private static void remove(String path) throws FileOpException {
    try {
      Os.remove(path);
    } catch (ErrnoException e) {
      throw failure("remove", path, e);
    }
  }

  @Override
  public void syncDirectory(String directory) throws FileOpException {
    FileDescriptor fd = open(directory, OsConstants.O_RDONLY, 0);
    try {
      Os.fsync(fd);
    } catch (ErrnoException e) {
      // Some file systems refuse fsync on a directory; the entry is then as durable as they allow.
      if (e.errno != OsConstants.EINVAL) throw failure("fsync", directory, e);
    } finally {
      closeQuietly(fd);
    }
  }

  /** A read-only descriptor of a regular file, refusing a link: what the provider and the page get. */
  static FileDescriptor openForReading(String path) throws FileOpException {
    return open(path, OsConstants.O_RDONLY | OsConstants.O_NOFOLLOW, 0);
  }

  private static FileDescriptor open(String path, int flags, int mode) throws FileOpException {
    try {
      return Os.open(path, flags, mode);
    } catch (ErrnoException e) {
      throw failure("open", path, e);
    }
  }

  static void closeQuietly(FileDescriptor fd) {
    try {
      Os.close(fd);
    } catch (ErrnoException ignored) {
      // Nothing was written through it that a failed close could lose: writes were fsynced.
    }
  }

  private static FileOpException failure(String operation, String path, ErrnoException e) {
    String name = OsConstants.errnoName(e.errno);
    if (name == null) name = FileOpException.EIO;
    return new FileOpException(name, operation + " " + path + ": " + name, e);
  }
}
