package com.quillo.app.core;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The user's languages as the page is told them: in the handshake, and again whenever the system's
 * (or, on Android 13 and later, the app's own) language changes while the page runs. The page
 * chooses its language from them unless the user chose one in its settings.
 */
public final class HostLocales {
  /** The channel the change is announced on, and its one method. */
  public static final String CHANNEL = "com.quillo/locale";
  public static final String CHANGED = "localesChanged";
  /** Between the handshake's name and the languages it carries. */
  static final String HANDSHAKE_LOCALES = " locales=";

  private HostLocales() {}

  /** The BCP 47 tags worth passing on, in order, each once: no empty, undetermined or odd ones. */
  public static List<String> clean(String[] tags) {
    List<String> kept = new ArrayList<String>();
    if (tags == null) return kept;
    for (String tag : tags) {
      if (tag == null || tag.isEmpty() || "und".equals(tag)) continue;
      if (!tag.matches("[A-Za-z0-9-]{2,35}") || kept.contains(tag)) continue;
      kept.add(tag);
    }
    return kept;
  }

  /** The handshake's text: its name, followed by the languages when there are any. */
  public static String handshake(List<String> tags) {
    if (tags.isEmpty()) return HostContract.HANDSHAKE;
    StringBuilder text = new StringBuilder(HostContract.HANDSHAKE).append(HANDSHAKE_LOCALES);
    for (int i = 0; i < tags.size(); i++) {
      if (i > 0) text.append(',');
      text.append(tags.get(i));
    }
    return text.toString();
  }

  /** The arguments of the change's call. */
  public static JSONObject changedArgs(List<String> tags) throws JSONException {
    JSONArray list = new JSONArray();
    for (String tag : tags) list.put(tag);
    return new JSONObject().put("locales", list);
  }
}
