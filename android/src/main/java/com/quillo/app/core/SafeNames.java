package com.quillo.app.core;

import java.util.regex.Pattern;

/** The one rule for a name that becomes a path segment: the same rule the app's installer applies. */
public final class SafeNames {
  private static final Pattern SEGMENT = Pattern.compile("[A-Za-z0-9._-]{1,128}");

  private SafeNames() {}

  public static boolean isSafeSegment(String segment) {
    return segment != null && SEGMENT.matcher(segment).matches() && !segment.contains("..");
  }
}
