package android.content.res;

import java.util.Locale;

/** The device's configuration as the activity reads it: on Android 6, one locale. */
public class Configuration {
  public Locale locale;

  public Configuration() {}
}
