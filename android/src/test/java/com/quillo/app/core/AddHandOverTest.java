package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/**
 * The add in flight while WhatsApp's dialog is in front, through the ways the page, the activity
 * and the process can go meanwhile. Each "activity" here is a new AddHandOver started from what the
 * last one left in the saved state and in the preferences, as the Android layer does.
 */
class AddHandOverTest {
  /** What the preferences hold, as the Android layer's store writes them. */
  String preferences;
  final List<String> posted = new ArrayList<>();
  int nextId = 1;

  AddHandOver activity(String savedState, boolean rebuilt) {
    AddInFlight restored = AddInFlight.atStart(savedState, preferences, rebuilt);
    if (restored == null) preferences = null;
    return new AddHandOver(encoded -> preferences = encoded, restored);
  }

  Bridge.Reply call() {
    return new Bridge.Reply(posted::add, nextId++, line -> {});
  }

  @Test
  void anAnswerWhileThePageIsThereGoesToItsCallAndLeavesNothingBehind() throws Exception {
    AddHandOver handOver = activity(null, false);
    assertTrue(handOver.begin(call()));
    handOver.dialogOpened("cats_1", "Cats");
    assertEquals("cats_1", AddInFlight.decode(preferences).identifier, "kept before the dialog covers the app");
    assertFalse(handOver.begin(call()), "one dialog at a time");
    handOver.answered("added");
    Json.assertSame(Json.parse("{\"id\":1,\"result\":\"added\"}"), Json.parse(posted.get(0)));
    assertNull(preferences);
    assertNull(handOver.take());
    assertNull(handOver.saved());
  }

  @Test
  void anAnswerAfterTheRendererDiedWaitsOnceForTheNewPage() throws Exception {
    AddHandOver handOver = activity(null, false);
    handOver.begin(call());
    handOver.dialogOpened("cats_2", "Cats (2)");
    handOver.pageGone();
    handOver.answered("added");
    assertEquals(List.of(), posted, "the old page's port is closed");
    Json.assertSame(Json.parse("{\"identifier\":\"cats_2\",\"name\":\"Cats (2)\",\"result\":\"added\"}"), handOver.take());
    assertNull(handOver.take(), "taken once");
    assertNull(preferences);
  }

  /** The activity is rebuilt (or the process restarted) with the dialog in front. */
  @ParameterizedTest(name = "[{index}] saved state {0}, preferences {1}")
  @CsvSource({"true, true", "false, true", "true, false"})
  void anAnswerToARebuiltActivityReachesThePageItLoads(boolean savedStateKept, boolean preferencesKept) throws Exception {
    AddHandOver first = activity(null, false);
    first.begin(call());
    first.dialogOpened("cats_2", "Cats (2)");
    String saved = first.saved();
    if (!preferencesKept) preferences = null;

    AddHandOver rebuilt = activity(savedStateKept ? saved : null, true);
    assertFalse(rebuilt.begin(call()), "the dialog is still in front");
    rebuilt.answered("cancelled");
    rebuilt.resumed();
    JSONObject answer = rebuilt.take();
    assertEquals("cats_2", answer.getString("identifier"));
    assertEquals("cancelled", answer.getString("result"));
    assertTrue(rebuilt.begin(call()), "the next part can be offered");
  }

  @Test
  void anAnswerThatNeverComesDoesNotHoldUpTheNextAdd() {
    AddHandOver first = activity(null, false);
    first.begin(call());
    first.dialogOpened("cats_2", "Cats (2)");
    // The app was swiped away with the dialog open: a fresh start later.
    AddHandOver fresh = activity(null, false);
    assertNull(preferences, "a fresh start forgets a dialog it will never hear from");
    assertTrue(fresh.begin(call()));

    // A rebuilt activity that Android gave no result: once in front, the record is stale.
    preferences = new AddInFlight("cats_2", "Cats (2)", null).encode();
    AddHandOver rebuilt = activity(null, true);
    rebuilt.resumed();
    assertNull(preferences);
    assertNull(rebuilt.take());
    assertTrue(rebuilt.begin(call()));
  }

  @Test
  void anAnswerThePageNeverTookGivesWayToTheNextAdd() {
    AddHandOver handOver = activity(null, false);
    handOver.begin(call());
    handOver.dialogOpened("cats_1", "Cats");
    handOver.pageGone();
    handOver.answered("added");
    assertTrue(handOver.begin(call()));
    assertNull(handOver.take());
    Bridge.Reply immediate = call();
    handOver.end();
    assertTrue(handOver.begin(immediate));
    assertTrue(handOver.isCurrent(immediate));
    handOver.pageGone();
    assertFalse(handOver.isCurrent(immediate), "a page that went cannot have its dialog opened");
  }

  @ParameterizedTest(name = "[{index}] {0}")
  @CsvSource(delimiter = '|', nullValues = "none", value = {
    "none", "''", "[]", "{}", "{\"identifier\":\"a\"}", "{\"identifier\":1,\"name\":\"A\"}",
    "{\"identifier\":\"a\",\"name\":\"A\",\"result\":7}", "not json",
  })
  void aDamagedRecordReadsAsNone(String text) {
    assertNull(AddInFlight.decode(text));
  }
}
