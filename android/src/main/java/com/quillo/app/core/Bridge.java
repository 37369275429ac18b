package com.quillo.app.core;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The host's end of the message port to the page: reads call envelopes, dispatches them to the
 * handler of their channel and method, and answers each call exactly once; makes calls into the
 * page and routes their replies back. An unknown channel or method answers "not implemented",
 * which the app reads as a missing plugin. Messages are read on whatever thread calls
 * {@link #receive} (the host keeps them off the main thread: a sticker body is some 0.7 MB of
 * text); a handler that must touch the screen names the executor it runs on.
 */
public final class Bridge {
  /** The host's end of the port; called from any thread. */
  public interface Port {
    void post(String message);
  }

  public interface Log {
    void line(String text);
  }

  /** Serves one method. It answers through {@code reply}, now or later, from any thread. */
  public interface Handler {
    void handle(Object args, Reply reply) throws Exception;
  }

  /** What the page answered to a call of the host. */
  public interface ReplyListener {
    void onResult(Object result);

    void onError(String code, String message, Object details);

    void onNotImplemented();
  }

  /** A failure a method names in the contract; its code goes to the page as the error's code. */
  public static final class CallError extends Exception {
    public final String code;
    public final Object details;

    public CallError(String code, String message) {
      this(code, message, null);
    }

    public CallError(String code, String message, Object details) {
      super(message);
      this.code = code;
      this.details = details;
    }
  }

  /** The one answer to one call; a second answer is a bug, logged and dropped. */
  public static final class Reply {
    private final Port port;
    private final Object id;
    private final Log log;
    private boolean answered;

    Reply(Port port, Object id, Log log) {
      this.port = port;
      this.id = id;
      this.log = log;
    }

    /** The call's envelope id, by which the page may refer to it later (to cancel it). */
    public Object id() {
      return id;
    }

    public void success(Object result) {
      send(Envelopes.result(id, result));
    }

    public void error(String code, String message, Object details) {
      send(Envelopes.error(id, code, message, details));
    }

    public void fail(CallError error) {
      error(error.code, error.getMessage(), error.details);
    }

    public void notImplemented() {
      send(Envelopes.notImplemented(id));
    }

    private void send(String envelope) {
      synchronized (this) {
        if (answered) {
          log.line("bridge: a second answer to call " + id + " was dropped");
          return;
        }
        answered = true;
      }
      port.post(envelope);
    }
  }

  private final Log log;
  private final Map<String, Handler> handlers = new HashMap<String, Handler>();
  private final Map<String, Executor> executors = new HashMap<String, Executor>();
  private final Map<Long, ReplyListener> outstanding = new HashMap<Long, ReplyListener>();
  private Port port;
  private long nextId = 1;

  public Bridge(Log log) {
    this.log = log;
  }

  public synchronized void register(String channel, String method, Handler handler) {
    handlers.put(channel + "\n" + method, handler);
    executors.remove(channel + "\n" + method);
  }

  /** A handler that runs on {@code executor} (the main thread, for one that touches the screen). */
  public synchronized void register(String channel, String method, Executor executor, Handler handler) {
    handlers.put(channel + "\n" + method, handler);
    executors.put(channel + "\n" + method, executor);
  }

  /**
   * A new page took the port. Calls still waiting on the old page get no answer; their listeners
   * are dropped, and answers to the old page's calls go to the old, closed port.
   */
  public void attach(Port newPort) {
    synchronized (this) {
      port = newPort;
      outstanding.clear();
    }
  }

  /** One message from the page: a call to serve, or the reply to a call of the host. */
  public void receive(String raw) {
    Port from;
    synchronized (this) {
      from = port;
    }
    if (from == null) return;
    Envelopes.Incoming message = Envelopes.parse(raw);
    switch (message.kind) {
      case DROPPED:
        log.line("bridge: dropped a message: " + message.reason);
        return;
      case BAD_CALL:
        from.post(Envelopes.error(message.id, "bad_envelope", message.reason, null));
        return;
      case REPLY:
        deliverReply(message);
        return;
      default:
        dispatch(from, message);
    }
  }

  private void dispatch(Port from, final Envelopes.Incoming call) {
    final Handler handler;
    Executor executor;
    synchronized (this) {
      handler = handlers.get(call.channel + "\n" + call.method);
      executor = executors.get(call.channel + "\n" + call.method);
    }
    final Reply reply = new Reply(from, call.id, log);
    if (handler == null) {
      reply.notImplemented();
      return;
    }
    if (executor == null) {
      serve(handler, call, reply);
      return;
    }
    executor.execute(new Runnable() {
      @Override
      public void run() {
        serve(handler, call, reply);
      }
    });
  }

  private void serve(Handler handler, Envelopes.Incoming call, Reply reply) {
    try {
      handler.handle(call.args, reply);
    } catch (CallError e) {
      reply.fail(e);
    } catch (Exception e) {
      log.line("bridge: " + call.channel + " " + call.method + " failed: " + e);
      reply.error("error", String.valueOf(e.getMessage()), null);
    }
  }

  /** Calls a method of the page; the listener hears its reply, unless the page goes first. */
  public void call(String channel, String method, Object args, ReplyListener listener) {
    Port to;
    long id;
    synchronized (this) {
      to = port;
      if (to == null) {
        listener.onNotImplemented();
        return;
      }
      id = nextId++;
      outstanding.put(id, listener);
    }
    to.post(Envelopes.call(id, channel, method, args));
  }

  private void deliverReply(Envelopes.Incoming reply) {
    ReplyListener listener;
    synchronized (this) {
      listener = outstanding.remove(((Number) reply.id).longValue());
    }
    if (listener == null) {
      log.line("bridge: dropped a reply to no call: " + reply.id);
      return;
    }
    if (reply.errorCode != null) {
      listener.onError(reply.errorCode, reply.errorMessage, reply.errorDetails);
    } else if (reply.notImplemented) {
      listener.onNotImplemented();
    } else {
      listener.onResult(reply.result);
    }
  }

  /** The handlers' view of {@code args}: a JSON object, or null when the method takes none. */
  public static JSONObject objectArgs(Object args) throws CallError {
    if (args instanceof JSONObject) return (JSONObject) args;
    throw new CallError("bad_arguments", "expected an object of arguments");
  }

  public static String text(JSONObject args, String key) throws CallError {
    Object value = args.opt(key);
    if (!(value instanceof String)) throw new CallError("bad_arguments", key + " must be a text");
    return (String) value;
  }

  /** A list whose every item is a text. */
  public static List<String> texts(JSONObject args, String key) throws CallError {
    Object value = args.opt(key);
    if (!(value instanceof JSONArray)) throw new CallError("bad_arguments", key + " must be a list of texts");
    JSONArray array = (JSONArray) value;
    List<String> texts = new ArrayList<String>(array.length());
    for (int i = 0; i < array.length(); i++) {
      Object item = array.opt(i);
      if (!(item instanceof String)) throw new CallError("bad_arguments", key + " must be a list of texts");
      texts.add((String) item);
    }
    return texts;
  }

  /** Null for an absent or null value. */
  public static String optionalText(JSONObject args, String key) throws CallError {
    Object value = args.opt(key);
    if (value == null || value == JSONObject.NULL) return null;
    if (!(value instanceof String)) throw new CallError("bad_arguments", key + " must be a text or null");
    return (String) value;
  }
}
