package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.jupiter.api.Test;

class RenderRecoveryTest {
  static final String SETTINGS = "https://localhost/settings";
  static final String START = "https://localhost/";

  /** The address after each loss at the given times (ms), from the same last page, in front. */
  static List<String> after(boolean crashed, long... times) {
    RenderRecovery recovery = new RenderRecovery();
    List<String> urls = new ArrayList<>();
    for (long t : times) urls.add(recovery.lost(SETTINGS, crashed, true, t));
    return urls;
  }

  @Test
  void theNewWebViewOpensWhereThePageWasUnlessItWasNoAppPage() {
    assertEquals(SETTINGS, new RenderRecovery().lost(SETTINGS, false, true, 0));
    assertEquals(START, new RenderRecovery().lost("https://localhost/_local/x/1.webp", false, true, 0));
    assertEquals(START, new RenderRecovery().lost(null, true, true, 0));
    assertEquals(START, new RenderRecovery().lost("https://example.com/", false, true, 0));
  }

  @Test
  void aLossWhileHiddenWaitsUntilTheActivityIsInFrontAndThenOpensThePageOnce() {
    RenderRecovery recovery = new RenderRecovery();
    assertNull(recovery.inFront(), "nothing was lost");
    assertNull(recovery.lost(SETTINGS, false, false, 0), "no WebView behind WhatsApp's dialog");
    assertFalse(recovery.gaveUp());
    assertEquals(SETTINGS, recovery.inFront());
    assertNull(recovery.inFront(), "once");
  }

  @Test
  void aPageThatLosesItsRendererAgainAtOnceIsLeftAndOnlyRepeatedCrashesEndTheActivity() {
    for (boolean crashed : new boolean[] {true, false}) {
      // Far apart: each loss reopens the page.
      assertEquals(List.of(SETTINGS, SETTINGS, SETTINGS, SETTINGS), after(crashed, 0, 61_000, 122_000, 183_000));
      // A second loss within 10 s: the start page instead.
      assertEquals(List.of(SETTINGS, START), after(crashed, 0, RenderRecovery.QUICK_REPEAT_MS - 1));
      assertEquals(List.of(SETTINGS, SETTINGS), after(crashed, 0, RenderRecovery.QUICK_REPEAT_MS));
    }
    // Three crashes within a minute: give up.
    assertEquals(Arrays.asList(SETTINGS, SETTINGS, null), after(true, 0, 20_000, 59_999));
    assertEquals(List.of(SETTINGS, SETTINGS, SETTINGS), after(true, 0, 20_000, 60_000));
    assertEquals(Arrays.asList(SETTINGS, SETTINGS, SETTINGS, null), after(true, 0, 40_000, 80_000, 95_000));
    // Memory kills never end it, however many.
    assertEquals(List.of(SETTINGS, SETTINGS, SETTINGS, SETTINGS), after(false, 0, 20_000, 40_000, 59_999));
  }

  @Test
  void givingUpIsForCrashesOnlyAndMemoryKillsBetweenThemDoNotCount() {
    RenderRecovery recovery = new RenderRecovery();
    recovery.lost(SETTINGS, true, true, 0);
    recovery.lost(SETTINGS, false, false, 15_000);
    recovery.lost(SETTINGS, true, true, 30_000);
    assertFalse(recovery.gaveUp(), "two crashes and a kill");
    assertNull(recovery.lost(SETTINGS, true, false, 45_000));
    assertTrue(recovery.gaveUp());
    assertNull(recovery.inFront(), "a page given up on is not reopened");
  }
}
