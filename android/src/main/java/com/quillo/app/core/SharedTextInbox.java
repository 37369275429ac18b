package com.quillo.app.core;

/**
 * Text other apps share into this one. The text that launched the app waits until the app takes
 * it with "consumeSharedText", once; from then on the app is listening, and text shared while it
 * runs goes to it at once as "sharedText". Until then a newer share replaces the waiting one, so
 * nothing shared in the first moments is lost and nothing is delivered twice.
 */
public final class SharedTextInbox {
  public static final String ACTION_SEND = "android.intent.action.SEND";
  /**
   * The most of a shared text the page is given. A pack link is well under a hundred characters
   * and a message around one a few hundred; an intent can carry some 400,000, which the page would
   * search word by word on the main thread.
   */
  public static final int MAX_CHARS = 8192;

  private String waiting;
  private boolean listening;

  /**
   * The text an intent shares, or null when it shares nothing usable: another action, a type that
   * is not plain text, or text that is empty or only spaces. A longer text is cut to its first
   * {@link #MAX_CHARS} characters, never inside a surrogate pair.
   */
  public static String sharedText(String action, String type, CharSequence text) {
    if (!ACTION_SEND.equals(action) || type == null || text == null) return null;
    String mime = type.toLowerCase(java.util.Locale.ROOT);
    if (!mime.equals("text/plain") && !mime.startsWith("text/plain;")) return null;
    CharSequence kept = text;
    if (text.length() > MAX_CHARS) {
      int end = Character.isHighSurrogate(text.charAt(MAX_CHARS - 1)) ? MAX_CHARS - 1 : MAX_CHARS;
      kept = text.subSequence(0, end);
    }
    String value = kept.toString();
    return value.trim().isEmpty() ? null : value;
  }

  /**
   * The intent that created the activity. A restored activity or one opened from the recent apps
   * carries the old intent again, whose text was already handled.
   */
  public synchronized void atLaunch(String text, boolean restoredOrFromHistory) {
    if (text != null && !restoredOrFromHistory) waiting = text;
  }

  /** A share while the activity runs: the text to send now, or null when it waits for the app. */
  public synchronized String whileRunning(String text) {
    if (text == null) return null;
    if (listening) return text;
    waiting = text;
    return null;
  }

  /** The page answered "sharedText" as unknown (its handler is not set yet): the text waits again. */
  public synchronized void notTaken(String text) {
    listening = false;
    waiting = text;
  }

  /** "consumeSharedText": the waiting text, once; the app listens from now on. */
  public synchronized String consume() {
    String text = waiting;
    waiting = null;
    listening = true;
    return text;
  }

  /** A new page load: its app has not asked yet, so shares wait again. */
  public synchronized void pageStarted() {
    listening = false;
  }
}
