package android.content.res;

import android.os.ParcelFileDescriptor;

public class AssetFileDescriptor {
  private final ParcelFileDescriptor fd;
  private final long startOffset;
  private final long length;

  public AssetFileDescriptor(ParcelFileDescriptor fd, long startOffset, long length) {
    this.fd = fd;
    this.startOffset = startOffset;
    this.length = length;
  }

  public ParcelFileDescriptor getParcelFileDescriptor() {
    return fd;
  }

  public long getStartOffset() {
    return startOffset;
  }

  public long getLength() {
    return length;
  }
}
