package com.quillo.app.core;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.file.AccessDeniedException;
import java.nio.file.DirectoryNotEmptyException;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.NoSuchFileException;
import java.nio.file.NotDirectoryException;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.nio.file.attribute.BasicFileAttributes;
import java.util.ArrayList;
import java.util.List;
import java.util.stream.Stream;

/** The sticker store's system calls on the JVM, on real files, never following a link. */
final class JvmFileOps implements FileOps {
  /** Every call made, "op path", so tests can see that a link was never passed through. */
  final List<String> calls = new ArrayList<>();

  @Override
  public EntryKind lstat(String path) throws FileOpException {
    calls.add("lstat " + path);
    try {
      BasicFileAttributes a = Files.readAttributes(Paths.get(path), BasicFileAttributes.class, LinkOption.NOFOLLOW_LINKS);
      if (a.isSymbolicLink()) return EntryKind.LINK;
      if (a.isDirectory()) return EntryKind.DIRECTORY;
      if (a.isRegularFile()) return EntryKind.FILE;
      return EntryKind.OTHER;
    } catch (NoSuchFileException e) {
      return EntryKind.MISSING;
    } catch (IOException e) {
      throw failure(e);
    }
  }

  @Override
  public String stamp(String path) throws FileOpException {
    calls.add("stamp " + path);
    try {
      java.util.Map<String, Object> a = Files.readAttributes(Paths.get(path), "unix:dev,ino,size,lastModifiedTime", LinkOption.NOFOLLOW_LINKS);
      return a.get("dev") + ":" + a.get("ino") + ":" + a.get("size") + ":" + a.get("lastModifiedTime");
    } catch (IOException e) {
      throw failure(e);
    }
  }

  @Override
  public void mkdir(String path) throws FileOpException {
    calls.add("mkdir " + path);
    try {
      Files.createDirectory(Paths.get(path));
    } catch (IOException e) {
      throw failure(e);
    }
  }

  @Override
  public void writeFile(String path, byte[] bytes) throws FileOpException {
    calls.add("write " + path);
    try (FileChannel channel = FileChannel.open(Paths.get(path), StandardOpenOption.WRITE, StandardOpenOption.CREATE,
        StandardOpenOption.TRUNCATE_EXISTING, LinkOption.NOFOLLOW_LINKS)) {
      channel.write(ByteBuffer.wrap(bytes));
      channel.force(true);
    } catch (IOException e) {
      throw failure(e);
    }
  }

  @Override
  public byte[] readFile(String path, int limit) throws FileOpException {
    calls.add("read " + path);
    try (FileChannel channel = FileChannel.open(Paths.get(path), StandardOpenOption.READ, LinkOption.NOFOLLOW_LINKS)) {
      if (channel.size() > limit) throw new FileOpException("EFBIG", "too large");
      ByteBuffer buffer = ByteBuffer.allocate((int) channel.size());
      while (buffer.hasRemaining() && channel.read(buffer) > 0) {}
      return buffer.array();
    } catch (IOException e) {
      throw failure(e);
    }
  }

  @Override
  public void rename(String from, String to) throws FileOpException {
    calls.add("rename " + from + " " + to);
    try {
      Files.move(Paths.get(from), Paths.get(to), StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
    } catch (IOException e) {
      throw failure(e);
    }
  }

  @Override
  public String[] list(String directory) throws FileOpException {
    calls.add("list " + directory);
    try (Stream<Path> entries = Files.list(Paths.get(directory))) {
      return entries.map(p -> p.getFileName().toString()).toArray(String[]::new);
    } catch (IOException e) {
      throw failure(e);
    }
  }

  @Override
  public void unlink(String path) throws FileOpException {
    calls.add("unlink " + path);
    delete(path);
  }

  @Override
  public void rmdir(String path) throws FileOpException {
    calls.add("rmdir " + path);
    delete(path);
  }

  private static void delete(String path) throws FileOpException {
    try {
      Files.delete(Paths.get(path));
    } catch (IOException e) {
      throw failure(e);
    }
  }

  @Override
  public void syncDirectory(String directory) throws FileOpException {
    calls.add("sync " + directory);
    try (FileChannel channel = FileChannel.open(Paths.get(directory), StandardOpenOption.READ)) {
      channel.force(true);
    } catch (IOException e) {
      throw failure(e);
    }
  }

  private static FileOpException failure(IOException e) {
    String errno = "EIO";
    if (e instanceof NoSuchFileException) errno = "ENOENT";
    else if (e instanceof FileAlreadyExistsException) errno = "EEXIST";
    else if (e instanceof DirectoryNotEmptyException) errno = "ENOTEMPTY";
    else if (e instanceof AccessDeniedException) errno = "EACCES";
    else if (e instanceof NotDirectoryException) errno = "ENOTDIR";
    else if (String.valueOf(e.getMessage()).contains("symbolic links")) errno = "ELOOP";
    return new FileOpException(errno, e.toString(), e);
  }
}
