package android.os;

public class Build {
  public static class VERSION {
    /** Not final here, so a test can be any Android. */
    public static int SDK_INT = 23;
  }
}
