package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertSame;

import java.util.List;
import org.junit.jupiter.api.Test;

class RequestsInFlightTest {
  @Test
  void anOldPagesRequestFinishingLateLeavesTheNewPagesRequestOfTheSameNumberCancellable() {
    RequestsInFlight inFlight = new RequestsInFlight();
    NativeHttp.Cancel old = new NativeHttp.Cancel();
    String oldKey = inFlight.started(1, old);
    assertEquals(List.of(old), inFlight.pageGone(), "the old page's request is cancelled when it goes");

    NativeHttp.Cancel fresh = new NativeHttp.Cancel();
    String freshKey = inFlight.started(1, fresh);
    inFlight.finished(oldKey, old);
    assertSame(fresh, inFlight.find(1));
    inFlight.finished(freshKey, fresh);
    assertNull(inFlight.find(1));
    assertEquals(0, inFlight.size());
  }

  @Test
  void aCancelFindsOnlyTheCurrentPagesRequests() {
    RequestsInFlight inFlight = new RequestsInFlight();
    NativeHttp.Cancel first = new NativeHttp.Cancel();
    inFlight.started(7, first);
    assertSame(first, inFlight.find(7));
    assertNull(inFlight.find(8));
    inFlight.pageGone();
    assertNull(inFlight.find(7), "the next page's call 7 is another call");
    assertEquals(List.of(), inFlight.pageGone());
  }
}
