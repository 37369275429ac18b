package com.quillo.app.core;

import java.nio.charset.Charset;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONStringer;

/**
 * What the sticker provider answers WhatsApp: its four routes, the MIME type of each, and the rows
 * of packs and stickers, in the columns and order WhatsApp reads. packs.json carries no publisher
 * and no version, so the publisher is fixed and the version is a digest of the pack's entry and of
 * its images' bytes.
 */
public final class StickerCatalog {
  /** The digest of the bytes of a pack's images, so new bytes under the same names count too. */
  public interface Images {
    String digest(InstalledPack pack);
  }

  static final Charset UTF_8 = Charset.forName("UTF-8");

  public static final String PUBLISHER = "Quillo";
  /** WhatsApp wants one to three emojis per sticker; a sticker without any gets this one. */
  public static final String DEFAULT_EMOJI = "\uD83D\uDE00";
  public static final int MAX_EMOJIS = 3;

  public static final String[] PACK_COLUMNS = {
    "sticker_pack_identifier",
    "sticker_pack_name",
    "sticker_pack_publisher",
    "sticker_pack_icon",
    "android_play_store_link",
    "ios_app_download_link",
    "sticker_pack_publisher_email",
    "sticker_pack_publisher_website",
    "sticker_pack_privacy_policy_website",
    "sticker_pack_license_agreement_website",
    "image_data_version",
    "whatsapp_will_not_cache_stickers",
    "animated_sticker_pack",
  };

  public static final String[] STICKER_COLUMNS = {
    "sticker_file_name", "sticker_emoji", "sticker_accessibility_text",
  };

  public enum RouteKind {
    METADATA,
    METADATA_ONE,
    STICKERS,
    STICKERS_ASSET
  }

  /** A path WhatsApp asked for, decoded into its route and its parts. */
  public static final class Route {
    public final RouteKind kind;
    /** The pack identifier, or null for the list of every pack. */
    public final String identifier;
    /** The file name of a stickers_asset route, else null. */
    public final String fileName;

    Route(RouteKind kind, String identifier, String fileName) {
      this.kind = kind;
      this.identifier = identifier;
      this.fileName = fileName;
    }
  }

  /** Columns and rows, ready for a cursor. */
  public static final class Table {
    public final String[] columns;
    public final List<Object[]> rows;

    Table(String[] columns, List<Object[]> rows) {
      this.columns = columns;
      this.rows = Collections.unmodifiableList(rows);
    }
  }

  private final String authority;
  private final Images images;

  public StickerCatalog(String authority, Images images) {
    this.authority = authority;
    this.images = images;
  }

  /** The route of the decoded path segments, or null for a path WhatsApp never asks for. */
  public Route match(List<String> segments) {
    if (segments == null || segments.isEmpty()) return null;
    String head = segments.get(0);
    int size = segments.size();
    if (head.equals("metadata") && size == 1) return new Route(RouteKind.METADATA, null, null);
    if (head.equals("metadata") && size == 2 && !segments.get(1).isEmpty()) {
      return new Route(RouteKind.METADATA_ONE, segments.get(1), null);
    }
    if (head.equals("stickers") && size == 2 && !segments.get(1).isEmpty()) {
      return new Route(RouteKind.STICKERS, segments.get(1), null);
    }
    if (head.equals("stickers_asset") && size == 3 && !segments.get(1).isEmpty() && !segments.get(2).isEmpty()) {
      return new Route(RouteKind.STICKERS_ASSET, segments.get(1), segments.get(2));
    }
    return null;
  }

  /** getType's answer for the path, or null for an unknown one. */
  public String type(List<String> segments) {
    Route route = match(segments);
    if (route == null) return null;
    switch (route.kind) {
      case METADATA:
        return "vnd.android.cursor.dir/vnd." + authority + ".metadata";
      case METADATA_ONE:
        return "vnd.android.cursor.item/vnd." + authority + ".metadata";
      case STICKERS:
        return "vnd.android.cursor.dir/vnd." + authority + ".stickers";
      default:
        return imageType(route.fileName);
    }
  }

  /** Sticker images are WebP; the tray icon is PNG, told by its name. */
  public static String imageType(String fileName) {
    return fileName.toLowerCase(java.util.Locale.ROOT).endsWith(".png") ? "image/png" : "image/webp";
  }

  /** The rows for a metadata or stickers route, or null for any other path. */
  public Table query(List<String> segments, List<InstalledPack> packs) {
    Route route = match(segments);
    if (route == null) return null;
    List<Object[]> rows = new ArrayList<Object[]>();
    switch (route.kind) {
      case METADATA:
        for (InstalledPack pack : packs) rows.add(packRow(pack));
        return new Table(PACK_COLUMNS, rows);
      case METADATA_ONE:
        InstalledPack one = find(packs, route.identifier);
        if (one != null) rows.add(packRow(one));
        return new Table(PACK_COLUMNS, rows);
      case STICKERS:
        InstalledPack pack = find(packs, route.identifier);
        if (pack != null) {
          for (InstalledSticker sticker : pack.stickers) {
            rows.add(new Object[] {sticker.imageFile, joinEmojis(sticker.emojis), ""});
          }
        }
        return new Table(STICKER_COLUMNS, rows);
      default:
        return null;
    }
  }

  public static InstalledPack find(List<InstalledPack> packs, String identifier) {
    for (InstalledPack pack : packs) {
      if (pack.identifier.equals(identifier)) return pack;
    }
    return null;
  }

  private Object[] packRow(InstalledPack pack) {
    return new Object[] {
      pack.identifier,
      pack.name,
      PUBLISHER,
      pack.trayImageFile,
      "",
      "",
      "",
      "",
      "",
      "",
      imageDataVersion(pack, images.digest(pack)),
      0,
      pack.animated ? 1 : 0,
    };
  }

  /** At most three emojis, empty ones left out, joined by ","; the default one when none is left. */
  public static String joinEmojis(List<String> emojis) {
    StringBuilder joined = new StringBuilder();
    int taken = 0;
    for (String emoji : emojis) {
      if (taken == MAX_EMOJIS) break;
      if (emoji.trim().isEmpty()) continue;
      if (taken > 0) joined.append(',');
      joined.append(emoji);
      taken++;
    }
    return taken == 0 ? DEFAULT_EMOJI : joined.toString();
  }

  /**
   * A digest of everything the manifest says of the pack and of {@code imagesDigest}, so WhatsApp
   * reloads its images whenever the pack's entry or the bytes of one of its images change, and
   * keeps its cache while both stay the same.
   */
  public static String imageDataVersion(InstalledPack pack, String imagesDigest) {
    try {
      JSONStringer json = new JSONStringer().array();
      json.value(pack.identifier).value(pack.name).value(pack.animated).value(pack.directory);
      json.value(pack.trayImageFile).value(new JSONArray(pack.previewFiles));
      json.array();
      for (InstalledSticker sticker : pack.stickers) {
        json.array().value(sticker.imageFile).value(new JSONArray(sticker.emojis)).endArray();
      }
      json.endArray().value(imagesDigest).endArray();
      return hex(MessageDigest.getInstance("SHA-256").digest(json.toString().getBytes(UTF_8)));
    } catch (JSONException e) {
      throw new IllegalStateException(e);
    } catch (NoSuchAlgorithmException e) {
      throw new IllegalStateException(e);
    }
  }

  static String hex(byte[] digest) {
    StringBuilder hex = new StringBuilder(digest.length * 2);
    for (byte b : digest) hex.append(Character.forDigit((b >> 4) & 0xf, 16)).append(Character.forDigit(b & 0xf, 16));
    return hex.toString();
  }
}
