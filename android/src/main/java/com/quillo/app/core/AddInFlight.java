package com.quillo.app.core;

import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * The one pack handed to WhatsApp's dialog, kept in the activity's saved state and in the app's
 * preferences, so WhatsApp's answer is not lost when the activity, its page or the whole process
 * goes while the dialog is in front. An answer that came after its page was gone waits, once, for
 * the page loaded in its place ("takeAddResult").
 */
public final class AddInFlight {
  public final String identifier;
  public final String name;
  /** The reply the page's "addToWhatsApp" would have had, or null while WhatsApp has not answered. */
  public final String result;

  public AddInFlight(String identifier, String name, String result) {
    this.identifier = identifier;
    this.name = name;
    this.result = result;
  }

  public AddInFlight answered(String reply) {
    return new AddInFlight(identifier, name, reply);
  }

  public String encode() {
    try {
      JSONObject json = new JSONObject().put("identifier", identifier).put("name", name);
      if (result != null) json.put("result", result);
      return json.toString();
    } catch (JSONException impossible) {
      throw new IllegalStateException(impossible);
    }
  }

  /** The record {@link #encode} wrote, or null for none or for anything else. */
  public static AddInFlight decode(String text) {
    if (text == null) return null;
    try {
      Object value = new JSONTokener(text).nextValue();
      if (!(value instanceof JSONObject)) return null;
      JSONObject json = (JSONObject) value;
      Object identifier = json.opt("identifier");
      Object name = json.opt("name");
      Object result = json.opt("result");
      if (!(identifier instanceof String) || !(name instanceof String)) return null;
      if (result != null && !(result instanceof String)) return null;
      return new AddInFlight((String) identifier, (String) name, (String) result);
    } catch (JSONException e) {
      return null;
    }
  }

  /** What "takeAddResult" answers: the pack and WhatsApp's reply. */
  public JSONObject toPage() {
    try {
      return new JSONObject().put("identifier", identifier).put("name", name).put("result", result);
    } catch (JSONException impossible) {
      throw new IllegalStateException(impossible);
    }
  }

  /**
   * The record a new activity starts from: its own saved state, else the preferences' copy (the
   * saved state of a task the system rebuilt can be missing). An unanswered one is kept only when
   * the activity is a rebuilt one, to which Android then delivers WhatsApp's answer; after a fresh
   * start no answer will come, and a stale record must not hold up the next add.
   */
  public static AddInFlight atStart(String savedState, String preferences, boolean rebuilt) {
    AddInFlight kept = decode(savedState);
    if (kept == null) kept = decode(preferences);
    if (kept == null) return null;
    if (kept.result == null && !rebuilt) return null;
    return kept;
  }
}
