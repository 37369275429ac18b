package com.quillo.app.core;

/**
 * The system calls the sticker store is built from, one call each, none of them following a link.
 * Android answers them with android.system.Os; the JVM tests with java.nio on real files.
 */
public interface FileOps {
  EntryKind lstat(String path) throws FileOpException;

  /**
   * What tells this regular file's bytes from any earlier ones at the path (device, inode, size,
   * modification time, from lstat): the app replaces a file by a rename, which gives a new inode.
   */
  String stamp(String path) throws FileOpException;

  void mkdir(String path) throws FileOpException;

  /** Creates or truncates a regular file (refusing a link), writes every byte and fsyncs it. */
  void writeFile(String path, byte[] bytes) throws FileOpException;

  /** The whole regular file (refusing a link); fails when it is longer than {@code limit}. */
  byte[] readFile(String path, int limit) throws FileOpException;

  /** rename(2): atomic, replaces an existing file at {@code to}. */
  void rename(String from, String to) throws FileOpException;

  /** The names in a directory, without "." and "..". */
  String[] list(String directory) throws FileOpException;

  void unlink(String path) throws FileOpException;

  void rmdir(String path) throws FileOpException;

  /** fsync of a directory, so a create, rename or delete in it survives a power cut. */
  void syncDirectory(String directory) throws FileOpException;
}
