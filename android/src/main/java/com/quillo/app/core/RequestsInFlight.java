package com.quillo.app.core;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;

/**
 * The page's HTTP requests still running, so that its "cancel" finds them. The page numbers its
 * calls afresh on every load, so a call id alone would let an old page's request, finishing late,
 * drop the new page's request of the same number: each request is kept under the page load it
 * came from, and a page's requests are cancelled when the page goes.
 */
public final class RequestsInFlight {
  private final Map<String, NativeHttp.Cancel> running = new HashMap<String, NativeHttp.Cancel>();
  private long page;

  /** A request of the current page; the key to {@link #finished} it with. */
  public synchronized String started(long callId, NativeHttp.Cancel cancel) {
    String key = page + ":" + callId;
    running.put(key, cancel);
    return key;
  }

  /** The request under {@code key} is done; a later one that took the same key stays. */
  public synchronized void finished(String key, NativeHttp.Cancel cancel) {
    if (running.get(key) == cancel) running.remove(key);
  }

  /** The current page's request of this call id, or null. */
  public synchronized NativeHttp.Cancel find(long callId) {
    return running.get(page + ":" + callId);
  }

  /** The page went: its requests, to cancel; the next page's calls count afresh. */
  public synchronized List<NativeHttp.Cancel> pageGone() {
    List<NativeHttp.Cancel> gone = new ArrayList<NativeHttp.Cancel>();
    String prefix = page + ":";
    for (Iterator<Map.Entry<String, NativeHttp.Cancel>> i = running.entrySet().iterator(); i.hasNext();) {
      Map.Entry<String, NativeHttp.Cancel> entry = i.next();
      if (entry.getKey().startsWith(prefix)) {
        gone.add(entry.getValue());
        i.remove();
      }
    }
    page++;
    return gone;
  }

  public synchronized int size() {
    return running.size();
  }
}
