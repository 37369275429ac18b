package com.quillo.app.core;

import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/** The JSON envelopes of the bridge, both ways: calls, and the three forms of a reply. */
public final class Envelopes {
  private Envelopes() {}

  public enum Kind {
    CALL,
    REPLY,
    /** A call with an id but no channel or method: answered "bad_envelope". */
    BAD_CALL,
    /** Nothing that can be answered: not an object, or no usable id. */
    DROPPED
  }

  /** A message from the page, read. */
  public static final class Incoming {
    public Kind kind;
    public Object id;
    public String channel;
    public String method;
    /** The call's arguments: JSONObject.NULL stands for none. */
    public Object args;
    public Object result;
    public String errorCode;
    public String errorMessage;
    public Object errorDetails;
    public boolean notImplemented;
    public String reason;
  }

  public static Incoming parse(String raw) {
    Incoming message = new Incoming();
    Object value;
    try {
      value = new JSONTokener(raw).nextValue();
    } catch (JSONException e) {
      return dropped(message, "not JSON");
    } catch (RuntimeException e) {
      return dropped(message, "not JSON");
    } catch (StackOverflowError e) {
      return dropped(message, "nested too deeply");
    }
    if (!(value instanceof JSONObject)) return dropped(message, "not an object");
    JSONObject json = (JSONObject) value;
    Object id = json.opt("id");
    if (!isPositiveInteger(id)) return dropped(message, "no positive integer id");
    message.id = id;
    boolean looksLikeCall = json.has("method") || json.has("channel");
    if (!looksLikeCall) return readReply(json, message);
    Object channel = json.opt("channel");
    Object method = json.opt("method");
    if (!(channel instanceof String) || !(method instanceof String)) {
      message.kind = Kind.BAD_CALL;
      message.reason = "A call needs a channel and a method";
      return message;
    }
    message.kind = Kind.CALL;
    message.channel = (String) channel;
    message.method = (String) method;
    Object args = json.opt("args");
    message.args = args == null ? JSONObject.NULL : args;
    return message;
  }

  private static Incoming readReply(JSONObject json, Incoming message) {
    message.kind = Kind.REPLY;
    Object error = json.opt("error");
    if (error instanceof JSONObject) {
      JSONObject e = (JSONObject) error;
      Object code = e.opt("code");
      if (!(code instanceof String)) return dropped(message, "an error reply without a code");
      message.errorCode = (String) code;
      message.errorMessage = e.optString("message", "");
      Object details = e.opt("details");
      message.errorDetails = details == null ? JSONObject.NULL : details;
      return message;
    }
    if (json.opt("notImplemented") == Boolean.TRUE) {
      message.notImplemented = true;
      return message;
    }
    if (json.has("result")) {
      message.result = json.opt("result");
      return message;
    }
    return dropped(message, "a reply of no known form");
  }

  private static Incoming dropped(Incoming message, String reason) {
    message.kind = Kind.DROPPED;
    message.reason = reason;
    return message;
  }

  private static boolean isPositiveInteger(Object id) {
    if (id instanceof Integer || id instanceof Long) return ((Number) id).longValue() > 0;
    return false;
  }

  public static String call(Object id, String channel, String method, Object args) {
    return object().put("id", id).put("channel", channel).put("method", method).put("args", args).text();
  }

  public static String result(Object id, Object result) {
    return object().put("id", id).put("result", result).text();
  }

  public static String error(Object id, String code, String message, Object details) {
    Builder error = object().put("code", code).put("message", message == null ? "" : message).put("details", details);
    return object().put("id", id).put("error", error.json).text();
  }

  public static String notImplemented(Object id) {
    return object().put("id", id).put("notImplemented", Boolean.TRUE).text();
  }

  private static Builder object() {
    return new Builder();
  }

  /** JSONObject drops a key put with a Java null; every null here must go out as JSON null. */
  private static final class Builder {
    final JSONObject json = new JSONObject();

    Builder put(String key, Object value) {
      try {
        json.put(key, value == null ? JSONObject.NULL : value);
      } catch (JSONException e) {
        // Only a non-finite number fails here, and no envelope carries one.
        throw new IllegalArgumentException(e);
      }
      return this;
    }

    String text() {
      return json.toString();
    }
  }
}
