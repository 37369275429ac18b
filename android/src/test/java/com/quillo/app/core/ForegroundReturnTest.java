package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.jupiter.api.Test;

class ForegroundReturnTest {
  @Test
  void onlyAResumeAfterAStopIsAReturn() {
    ForegroundReturn foreground = new ForegroundReturn();
    List<Boolean> returns = new ArrayList<>();
    // Start; a dialog that only pauses; away in WhatsApp; two stops before one resume; again.
    returns.add(foreground.resumed());
    returns.add(foreground.resumed());
    foreground.stopped();
    returns.add(foreground.resumed());
    foreground.stopped();
    foreground.stopped();
    returns.add(foreground.resumed());
    returns.add(foreground.resumed());
    assertEquals(List.of(false, false, true, true, false), returns);
  }
}
