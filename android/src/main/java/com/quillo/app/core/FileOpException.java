package com.quillo.app.core;

/**
 * A file-system failure named by its errno ("ENOENT", "EACCES", ...), the code the bridge answers
 * with; the app sorts the names into the kinds it tells apart.
 */
public final class FileOpException extends Exception {
  public static final String ENOENT = "ENOENT";
  public static final String EEXIST = "EEXIST";
  public static final String EACCES = "EACCES";
  public static final String ENOTDIR = "ENOTDIR";
  public static final String EIO = "EIO";

  private final String errno;

  public FileOpException(String errno, String message) {
    super(message);
    this.errno = errno;
  }

  public FileOpException(String errno, String message, Throwable cause) {
    super(message, cause);
    this.errno = errno;
  }

  public String errno() {
    return errno;
  }
}
