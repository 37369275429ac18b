package com.quillo.app.core;

/**
 * Tells a return to the foreground from the activity's own resumes: only a resume after the
 * activity was stopped (the user was in WhatsApp, or anywhere else) can find WhatsApp changed. The
 * first resume, and one after a dialog that only paused the activity, are not returns.
 */
public final class ForegroundReturn {
  private boolean stopped;

  public void stopped() {
    stopped = true;
  }

  /** Whether this resume follows a stop; the next resume is a return only after another stop. */
  public boolean resumed() {
    boolean back = stopped;
    stopped = false;
    return back;
  }
}
