package com.quillo.app.core;

import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;

/**
 * The decisions around WhatsApp's add dialog: whether to open it at all, for which WhatsApp, and
 * what its answer means to the app. The answers are the texts the app's channel expects.
 */
public final class AddToWhatsApp {
  public static final String ADDED = "added";
  public static final String ALREADY_ADDED = "already_added";
  public static final String NO_WHATSAPP = "no_whatsapp";
  public static final String CANCELLED = "cancelled";

  public static final String ACTION_ENABLE_STICKER_PACK = "com.whatsapp.intent.action.ENABLE_STICKER_PACK";
  public static final String EXTRA_PACK_ID = "sticker_pack_id";
  public static final String EXTRA_AUTHORITY = "sticker_pack_authority";
  public static final String EXTRA_PACK_NAME = "sticker_pack_name";
  public static final String EXTRA_VALIDATION_ERROR = "validation_error";
  public static final int REQUEST_CODE = 200;
  /** Queried as content://<whitelist authority>/is_whitelisted?authority=…&identifier=…; column "result". */
  public static final String WHITELIST_PATH = "is_whitelisted";
  public static final String WHITELIST_AUTHORITY_PARAMETER = "authority";
  public static final String WHITELIST_IDENTIFIER_PARAMETER = "identifier";
  public static final String WHITELIST_RESULT_COLUMN = "result";

  /** Android's Activity.RESULT_OK, kept here so the mapping is tested off the device. */
  public static final int RESULT_OK = -1;

  /** The two WhatsApp apps that take third-party packs. */
  public enum Variant {
    CONSUMER("com.whatsapp", "com.whatsapp.provider.sticker_whitelist_check"),
    BUSINESS("com.whatsapp.w4b", "com.whatsapp.w4b.provider.sticker_whitelist_check");

    public final String packageName;
    public final String whitelistAuthority;

    Variant(String packageName, String whitelistAuthority) {
      this.packageName = packageName;
      this.whitelistAuthority = whitelistAuthority;
    }
  }

  /** What one installed WhatsApp says of the pack. */
  public enum Whitelist {
    ADDED,
    NOT_ADDED,
    /** An old WhatsApp that answers null, or a query that failed. */
    UNKNOWN
  }

  public static final String PACK_NOT_FOUND = "pack_not_found";
  /** Another add is waiting for WhatsApp's dialog: one dialog at a time. */
  public static final String ADD_IN_PROGRESS = "add_in_progress";

  /**
   * What to do on an add request: fail it, answer at once, or open the dialog (of one app, or let
   * Android ask which).
   */
  public static final class Plan {
    /** The error code to answer with, or null. */
    public final String errorCode;
    /** The reply to give at once, or null. */
    public final String immediateReply;
    /** The package to send the dialog's intent to, or null for any WhatsApp that takes it. */
    public final String targetPackage;

    private Plan(String errorCode, String immediateReply, String targetPackage) {
      this.errorCode = errorCode;
      this.immediateReply = immediateReply;
      this.targetPackage = targetPackage;
    }

    public boolean opensDialog() {
      return errorCode == null && immediateReply == null;
    }

    /**
     * Whether the dialog's intent goes through Android's chooser: both WhatsApps are installed and
     * neither has the pack, so the user picks which one takes it.
     */
    public boolean throughChooser() {
      return opensDialog() && targetPackage == null;
    }
  }

  /** Asks each installed WhatsApp whether it has the pack. */
  public interface Variants {
    Map<Variant, Whitelist> installed(String identifier);
  }

  /** The plan for a request; WhatsApp is asked about a pack only when the manifest lists it. */
  public static Plan planFor(List<InstalledPack> packs, String identifier, Variants variants) {
    if (StickerCatalog.find(packs, identifier) == null) return new Plan(PACK_NOT_FOUND, null, null);
    return plan(variants.installed(identifier));
  }

  /**
   * Those of {@code identifiers} that at least one installed WhatsApp reports as added, each once,
   * in the order asked; none when no WhatsApp is installed. An unknown answer is not added.
   */
  public static List<String> heldBy(List<String> identifiers, Variants variants) {
    List<String> held = new ArrayList<String>();
    for (String identifier : new LinkedHashSet<String>(identifiers)) {
      if (variants.installed(identifier).containsValue(Whitelist.ADDED)) held.add(identifier);
    }
    return held;
  }

  private AddToWhatsApp() {}

  /**
   * {@code installed} maps each installed variant to its whitelist answer; variants not installed
   * are absent. A pack counts as already added only when every installed variant has it.
   */
  public static Plan plan(Map<Variant, Whitelist> installed) {
    if (installed.isEmpty()) return new Plan(null, NO_WHATSAPP, null);
    String missingIn = null;
    int missing = 0;
    for (Map.Entry<Variant, Whitelist> entry : installed.entrySet()) {
      if (entry.getValue() != Whitelist.ADDED) {
        missing++;
        missingIn = entry.getKey().packageName;
      }
    }
    if (missing == 0) return new Plan(null, ALREADY_ADDED, null);
    // With one WhatsApp lacking the pack, its dialog opens directly instead of a chooser.
    return new Plan(null, null, missing == 1 ? missingIn : null);
  }

  /**
   * The address that asks one WhatsApp whether it has the pack of {@code providerAuthority} and
   * {@code identifier}; the values are percent-encoded as Android's Uri.encode does.
   */
  public static String whitelistQuery(Variant variant, String providerAuthority, String identifier) {
    return "content://" + variant.whitelistAuthority + "/" + WHITELIST_PATH
        + "?" + WHITELIST_AUTHORITY_PARAMETER + "=" + UriText.encode(providerAuthority)
        + "&" + WHITELIST_IDENTIFIER_PARAMETER + "=" + UriText.encode(identifier);
  }

  /** Reads the whitelist query's "result" column: 1 added, 0 not, null (old WhatsApp) unknown. */
  public static Whitelist whitelistFromColumn(Integer result) {
    if (result == null) return Whitelist.UNKNOWN;
    return result.intValue() == 1 ? Whitelist.ADDED : Whitelist.NOT_ADDED;
  }

  /** The reply for the dialog's result; WhatsApp's refusal reads as not added, like a cancel. */
  public static String replyForResult(int resultCode) {
    return resultCode == RESULT_OK ? ADDED : CANCELLED;
  }

  /** The log line for a result, or null when there is nothing worth logging. */
  public static String logLineForResult(int resultCode, String validationError) {
    if (resultCode == RESULT_OK || validationError == null || validationError.isEmpty()) return null;
    return "WhatsApp refused the pack: " + validationError;
  }
}
