package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class SharedTextInboxTest {
  static final String LINK = "https://t.me/addstickers/Cats";
  private final SharedTextInbox inbox = new SharedTextInbox();

  @ParameterizedTest(name = "[{index}] {0} {1} {2}")
  @CsvSource(delimiter = '|', nullValues = "none", value = {
    "android.intent.action.SEND | text/plain | link | link",
    "android.intent.action.SEND | text/plain; charset=utf-8 | link | link",
    "android.intent.action.SEND | TEXT/PLAIN | link | link",
    "android.intent.action.SEND | text/plain | '' | none",
    "android.intent.action.SEND | text/plain | '  ' | none",
    "android.intent.action.SEND | text/plain | none | none",
    "android.intent.action.SEND | image/png | link | none",
    "android.intent.action.SEND | text/html | link | none",
    "android.intent.action.SEND | none | link | none",
    "android.intent.action.MAIN | text/plain | link | none",
    "android.intent.action.SEND_MULTIPLE | text/plain | link | none",
  })
  void onlyNonEmptyPlainTextSentIsShared(String action, String type, String text, String shared) {
    String value = "link".equals(text) ? LINK : text;
    assertEquals("link".equals(shared) ? LINK : null, SharedTextInbox.sharedText(action, type, value));
  }

  @Test
  void aHugeTextIsCutToWhatALinkNeedsKeepingALinkAtItsStartAndNeverSplittingAPair() {
    String send = SharedTextInbox.ACTION_SEND;
    String huge = LINK + " " + ".".repeat(400_000);
    String kept = SharedTextInbox.sharedText(send, "text/plain", huge);
    assertEquals(SharedTextInbox.MAX_CHARS, kept.length());
    assertEquals(huge.substring(0, SharedTextInbox.MAX_CHARS), kept);
    // An emoji across the cut: its high half is not kept on its own.
    String pairs = "a".repeat(SharedTextInbox.MAX_CHARS - 1) + "\uD83D\uDE00tail";
    assertEquals("a".repeat(SharedTextInbox.MAX_CHARS - 1), SharedTextInbox.sharedText(send, "text/plain", pairs));
    String exact = "b".repeat(SharedTextInbox.MAX_CHARS);
    assertEquals(exact, SharedTextInbox.sharedText(send, "text/plain", exact));
    // Text of only spaces before the cut is still nothing to share.
    assertNull(SharedTextInbox.sharedText(send, "text/plain", " ".repeat(SharedTextInbox.MAX_CHARS) + LINK));
  }

  @Test
  void theLaunchTextIsTakenOnce() {
    inbox.atLaunch(LINK, false);
    assertEquals(LINK, inbox.consume());
    assertNull(inbox.consume());
  }

  @Test
  void aRestoredActivityDoesNotShareItsOldTextAgain() {
    inbox.atLaunch(LINK, true);
    assertNull(inbox.consume());
  }

  @Test
  void textSharedBeforeTheAppListensWaitsAndTheNewestWins() {
    inbox.atLaunch("first", false);
    assertNull(inbox.whileRunning("second"));
    assertEquals("second", inbox.consume());
    assertEquals("third", inbox.whileRunning("third"), "once the app has asked, text goes to it at once");
    assertNull(inbox.consume(), "text sent at once is not taken again");
  }

  @Test
  void aPageThatDidNotTakeTheTextOrReloadedGetsItThroughConsume() {
    inbox.consume();
    inbox.notTaken("missed");
    assertNull(inbox.whileRunning("newer"));
    assertEquals("newer", inbox.consume());

    inbox.pageStarted();
    assertNull(inbox.whileRunning("during reload"));
    assertEquals("during reload", inbox.consume());
    assertNull(inbox.whileRunning(null));
  }

  @Test
  void theSettingsShortcutOpensTheSettingsRoute() {
    assertEquals("/settings", LaunchRoutes.routeFor("com.quillo.app.action.OPEN_SETTINGS"));
    assertNull(LaunchRoutes.routeFor("android.intent.action.MAIN"));
    assertNull(LaunchRoutes.routeFor(null));
    assertEquals("https://localhost/settings", LaunchRoutes.startUrl("/settings"));
    assertEquals("https://localhost/", LaunchRoutes.startUrl(null));
  }
}
