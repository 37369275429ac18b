package com.quillo.app.core;

import org.json.JSONObject;

/**
 * The add in progress between the page's "addToWhatsApp" and WhatsApp's answer. The page that
 * asked may be gone when the answer comes (its renderer killed, the activity rebuilt, the process
 * restarted while the dialog was in front); the answer then waits for the page loaded in its place,
 * which takes it with "takeAddResult". Every change of the record goes to {@link Store} at once.
 * One thread only (the main thread).
 */
public final class AddHandOver {
  /** Keeps the record where it outlives the process; null removes it. */
  public interface Store {
    void save(String encoded);
  }

  private final Store store;
  private AddInFlight record;
  /** The call of the page that is still there to hear the answer, or null. */
  private Bridge.Reply reply;
  /** Whether this activity opened the dialog and has not had its result yet. */
  private boolean dialogOpen;

  public AddHandOver(Store store, AddInFlight restored) {
    this.store = store;
    this.record = restored;
  }

  /** A new call: false when another add is still waiting for WhatsApp (one dialog at a time). */
  public boolean begin(Bridge.Reply call) {
    if (reply != null || dialogOpen || (record != null && record.result == null)) return false;
    // A waiting answer the page never took: the page has moved on to another add.
    setRecord(null);
    reply = call;
    return true;
  }

  /** Whether {@code call} is still the add in progress with its page there to hear it. */
  public boolean isCurrent(Bridge.Reply call) {
    return call != null && call == reply;
  }

  /** The dialog is opening for this pack; from now on its answer is kept whatever happens to the page. */
  public void dialogOpened(String identifier, String name) {
    dialogOpen = true;
    setRecord(new AddInFlight(identifier, name, null));
  }

  /** The call ends without a dialog's answer (an immediate reply or an error); the caller answers it. */
  public Bridge.Reply end() {
    Bridge.Reply call = reply;
    reply = null;
    dialogOpen = false;
    setRecord(null);
    return call;
  }

  /** WhatsApp's answer, as the reply text of "addToWhatsApp". */
  public void answered(String result) {
    dialogOpen = false;
    Bridge.Reply call = reply;
    reply = null;
    if (call != null) {
      setRecord(null);
      call.success(result);
    } else if (record != null) {
      setRecord(record.answered(result));
    }
  }

  /** The page that asked is gone; a reply to it would reach no one. */
  public void pageGone() {
    reply = null;
  }

  /** "takeAddResult": an answer its page never heard, once; null when there is none. */
  public JSONObject take() {
    if (record == null || record.result == null || reply != null) return null;
    JSONObject answer = record.toPage();
    setRecord(null);
    return answer;
  }

  /**
   * An answer no page has heard, to offer the running page as the "addResult" event (a page that
   * asked "takeAddResult" before WhatsApp answered would otherwise never hear it); null when
   * there is none. It stays kept until a page takes it, by either way.
   */
  public JSONObject waiting() {
    if (record == null || record.result == null || reply != null) return null;
    return record.toPage();
  }

  /** The running page took {@code answer}, offered by {@link #waiting}: it is not offered again. */
  public void delivered(JSONObject answer) {
    if (record != null && record.result != null && record.toPage().toString().equals(answer.toString())) setRecord(null);
  }

  /**
   * The activity is in front again. By now Android has delivered any result it had for it, so a
   * record still unanswered, of a dialog this activity did not open, will never be answered.
   */
  public void resumed() {
    if (!dialogOpen && reply == null && record != null && record.result == null) setRecord(null);
  }

  /** For the activity's saved state. */
  public String saved() {
    return record == null ? null : record.encode();
  }

  private void setRecord(AddInFlight next) {
    if (next == record) return;
    record = next;
    store.save(next == null ? null : next.encode());
  }
}
