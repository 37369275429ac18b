package com.quillo.app.core;

import java.nio.charset.CharacterCodingException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * Reads packs.json, the list of stored packs the app writes. The reading is all or nothing: a
 * file that is missing, truncated, not JSON or of the wrong shape serves no packs, because the
 * native side answers WhatsApp, which must never see an exception or half a pack list.
 */
public final class PackManifest {
  private PackManifest() {}

  /** The packs of the manifest, or an empty list when it cannot be read whole. */
  public static List<InstalledPack> read(byte[] utf8) {
    if (utf8 == null) return Collections.emptyList();
    try {
      return parse(StrictUtf8.decode(utf8));
    } catch (CharacterCodingException e) {
      return Collections.emptyList();
    } catch (JSONException e) {
      return Collections.emptyList();
    } catch (RuntimeException e) {
      return Collections.emptyList();
    } catch (StackOverflowError e) {
      // A file of deeply nested arrays makes the recursive reader run out of stack.
      return Collections.emptyList();
    }
  }

  private static List<InstalledPack> parse(String text) throws JSONException {
    Object root = new JSONTokener(text).nextValue();
    if (!(root instanceof JSONObject)) throw new JSONException("the manifest is not an object");
    JSONArray packs = requiredArray((JSONObject) root, "packs");
    List<InstalledPack> result = new ArrayList<InstalledPack>(packs.length());
    for (int i = 0; i < packs.length(); i++) {
      result.add(readPack(object(packs.get(i))));
    }
    return Collections.unmodifiableList(result);
  }

  private static InstalledPack readPack(JSONObject json) throws JSONException {
    JSONArray stickers = requiredArray(json, "stickers");
    List<InstalledSticker> stickerList = new ArrayList<InstalledSticker>(stickers.length());
    for (int i = 0; i < stickers.length(); i++) {
      JSONObject sticker = object(stickers.get(i));
      stickerList.add(new InstalledSticker(requiredText(sticker, "imageFile"), texts(sticker, "emojis")));
    }
    return new InstalledPack(
        requiredText(json, "identifier"),
        requiredText(json, "name"),
        optionalBoolean(json, "animated"),
        requiredText(json, "directory"),
        requiredText(json, "trayImageFile"),
        texts(json, "previewFiles"),
        stickerList);
  }

  private static JSONObject object(Object value) throws JSONException {
    if (!(value instanceof JSONObject)) throw new JSONException("expected an object");
    return (JSONObject) value;
  }

  private static String requiredText(JSONObject json, String key) throws JSONException {
    Object value = json.opt(key);
    if (!(value instanceof String)) throw new JSONException(key + " must be a string");
    return (String) value;
  }

  private static JSONArray requiredArray(JSONObject json, String key) throws JSONException {
    Object value = json.opt(key);
    if (!(value instanceof JSONArray)) throw new JSONException(key + " must be an array");
    return (JSONArray) value;
  }

  private static boolean optionalBoolean(JSONObject json, String key) throws JSONException {
    Object value = json.opt(key);
    if (value == null || value == JSONObject.NULL) return false;
    if (!(value instanceof Boolean)) throw new JSONException(key + " must be true or false");
    return (Boolean) value;
  }

  /** A list of texts; absent or null is the empty list, and any other element fails the read. */
  private static List<String> texts(JSONObject json, String key) throws JSONException {
    Object value = json.opt(key);
    if (value == null || value == JSONObject.NULL) return new ArrayList<String>();
    if (!(value instanceof JSONArray)) throw new JSONException(key + " must be an array");
    JSONArray array = (JSONArray) value;
    List<String> result = new ArrayList<String>(array.length());
    for (int i = 0; i < array.length(); i++) {
      Object element = array.get(i);
      if (!(element instanceof String)) throw new JSONException(key + " must hold strings");
      result.add((String) element);
    }
    return result;
  }
}
