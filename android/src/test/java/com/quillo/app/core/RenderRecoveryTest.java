package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.api.Test;

class RenderRecoveryTest {
  static final String SETTINGS = "https://localhost/settings";
  static final String START = "https://localhost/";

  /** The address after each loss at the given times (ms), from the same last page. */
  static List<String> after(long... times) {
    RenderRecovery recovery = new RenderRecovery();
    List<String> urls = new ArrayList<>();
    for (long t : times) urls.add(recovery.urlAfterLoss(SETTINGS, t));
    return urls;
  }

  @Test
  void theNewWebViewOpensWhereThePageWasUnlessItWasNoAppPage() {
    RenderRecovery recovery = new RenderRecovery();
    assertEquals(SETTINGS, recovery.urlAfterLoss(SETTINGS, 0));
    assertEquals(START, new RenderRecovery().urlAfterLoss("https://localhost/_local/x/1.webp", 0));
    assertEquals(START, new RenderRecovery().urlAfterLoss(null, 0));
    assertEquals(START, new RenderRecovery().urlAfterLoss("https://example.com/", 0));
  }

  @Test
  void aPageThatLosesItsRendererAgainAtOnceIsLeftAndOneThatKeepsDoingSoEndsTheActivity() {
    // Far apart: each loss reopens the page.
    assertEquals(List.of(SETTINGS, SETTINGS, SETTINGS, SETTINGS), after(0, 61_000, 122_000, 183_000));
    // A second loss within 10 s: the start page instead.
    assertEquals(List.of(SETTINGS, START), after(0, RenderRecovery.QUICK_REPEAT_MS - 1));
    assertEquals(List.of(SETTINGS, SETTINGS), after(0, RenderRecovery.QUICK_REPEAT_MS));
    // Three within a minute: give up.
    assertEquals(java.util.Arrays.asList(SETTINGS, SETTINGS, null), after(0, 20_000, 59_999));
    assertEquals(List.of(SETTINGS, SETTINGS, SETTINGS), after(0, 20_000, 60_000));
    assertEquals(java.util.Arrays.asList(SETTINGS, SETTINGS, SETTINGS, null), after(0, 40_000, 80_000, 95_000));
  }
}
