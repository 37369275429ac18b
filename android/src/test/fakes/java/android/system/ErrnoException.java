package android.system;

public final class ErrnoException extends Exception {
  public final int errno;

  public ErrnoException(String functionName, int errno) {
    super(functionName + " failed: " + OsConstants.errnoName(errno));
    this.errno = errno;
  }
}
