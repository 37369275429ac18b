package com.quillo.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.net.Uri;
import android.os.Handler;
import android.util.Log;
import com.quillo.app.core.AddHandOver;
import com.quillo.app.core.AddInFlight;
import com.quillo.app.core.AddToWhatsApp;
import com.quillo.app.core.Bridge;
import com.quillo.app.core.FileOpException;
import com.quillo.app.core.SharedTextInbox;
import java.util.EnumMap;
import java.util.EnumSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.Executor;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * "com.quillo/whatsapp": the sticker root, the packs' hand-over to WhatsApp, what WhatsApp holds,
 * and shared text.
 */
final class WhatsAppChannel {
  static final String CHANNEL = "com.quillo/whatsapp";
  private static final String TAG = "Quillo";
  private static final String PREFERENCES = "quillo_host";
  private static final String ADD_IN_FLIGHT = "add_in_flight";

  private final Activity activity;
  private final StickerStore store;
  private final SharedTextInbox inbox;
  private final Executor worker;
  /**
   * Where WhatsApp's providers and the package manager are asked: a query can cold-start
   * WhatsApp's process, and downloads and the Keystore must not wait behind it.
   */
  private final Executor providers;
  private final Handler main;
  private final Executor onMain;
  /** The add waiting for WhatsApp's dialog; main thread only. */
  private final AddHandOver handOver;
  private Bridge bridge;

  /** {@code savedState}: the record the activity's saved state kept, or null after a fresh start. */
  WhatsAppChannel(Activity activity, StickerStore store, SharedTextInbox inbox, Executor worker, Executor providers,
      Handler main, String savedState, boolean rebuilt) {
    this.activity = activity;
    this.store = store;
    this.inbox = inbox;
    this.worker = worker;
    this.providers = providers;
    this.main = main;
    this.onMain = new Executor() {
      @Override
      public void execute(Runnable command) {
        WhatsAppChannel.this.main.post(command);
      }
    };
    final SharedPreferences preferences = activity.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    AddInFlight restored = AddInFlight.atStart(savedState, preferences.getString(ADD_IN_FLIGHT, null), rebuilt);
    handOver = new AddHandOver(new AddHandOver.Store() {
      @Override
      public void save(String encoded) {
        // apply() writes at once on a thread of its own, and Android waits for it before it
        // stops the activity, so the record is on disk before WhatsApp's dialog covers the app.
        if (encoded == null) preferences.edit().remove(ADD_IN_FLIGHT).apply();
        else preferences.edit().putString(ADD_IN_FLIGHT, encoded).apply();
      }
    }, restored);
    if (restored == null && preferences.contains(ADD_IN_FLIGHT)) preferences.edit().remove(ADD_IN_FLIGHT).apply();
  }

  void register(Bridge bridge) {
    this.bridge = bridge;
    // The first call creates the directory: disk work, kept off the main thread.
    bridge.register(CHANNEL, "stickerRootPath", worker, new Bridge.Handler() {
      @Override
      public void handle(Object args, Bridge.Reply reply) throws FileOpException {
        reply.success(store.ensureRoot());
      }
    });
    bridge.register(CHANNEL, "notifyPacksChanged", new Bridge.Handler() {
      @Override
      public void handle(Object args, Bridge.Reply reply) {
        // The provider reads packs.json on every query; this only tells WhatsApp to ask again.
        Uri metadata = new Uri.Builder().scheme(ContentResolver.SCHEME_CONTENT)
            .authority(StickerStore.authority(activity)).appendPath("metadata").build();
        activity.getContentResolver().notifyChange(metadata, null);
        reply.success(null);
      }
    });
    bridge.register(CHANNEL, "addToWhatsApp", onMain, new Bridge.Handler() {
      @Override
      public void handle(Object args, Bridge.Reply reply) throws Bridge.CallError {
        JSONObject object = Bridge.objectArgs(args);
        add(Bridge.text(object, "identifier"), Bridge.text(object, "name"), reply);
      }
    });
    bridge.register(CHANNEL, "takeAddResult", onMain, new Bridge.Handler() {
      @Override
      public void handle(Object args, Bridge.Reply reply) {
        reply.success(handOver.take());
      }
    });
    // Package and provider queries: on their own thread, as for an add.
    bridge.register(CHANNEL, "packsInWhatsApp", providers, new Bridge.Handler() {
      @Override
      public void handle(Object args, Bridge.Reply reply) throws Bridge.CallError {
        List<String> identifiers = Bridge.texts(Bridge.objectArgs(args), "identifiers");
        reply.success(new JSONArray(AddToWhatsApp.heldBy(identifiers, new AddToWhatsApp.Variants() {
          @Override
          public Map<AddToWhatsApp.Variant, AddToWhatsApp.Whitelist> installed(String identifier) {
            return installedVariants(identifier);
          }
        })));
      }
    });
    bridge.register(CHANNEL, "isWhatsAppInstalled", providers, new Bridge.Handler() {
      @Override
      public void handle(Object args, Bridge.Reply reply) {
        reply.success(!installedVariants().isEmpty());
      }
    });
    bridge.register(CHANNEL, "consumeSharedText", new Bridge.Handler() {
      @Override
      public void handle(Object args, Bridge.Reply reply) {
        reply.success(inbox.consume());
      }
    });
  }

  private void add(final String identifier, final String name, final Bridge.Reply reply) {
    if (!handOver.begin(reply)) {
      reply.error(AddToWhatsApp.ADD_IN_PROGRESS, "another pack is waiting for WhatsApp", null);
      return;
    }
    // The manifest read and WhatsApp's whitelist queries are I/O; the dialog opens on the main thread.
    providers.execute(new Runnable() {
      @Override
      public void run() {
        final AddToWhatsApp.Plan plan = AddToWhatsApp.planFor(store.packs(), identifier, new AddToWhatsApp.Variants() {
          @Override
          public Map<AddToWhatsApp.Variant, AddToWhatsApp.Whitelist> installed(String id) {
            return installedVariants(id);
          }
        });
        main.post(new Runnable() {
          @Override
          public void run() {
            // The page that asked went away meanwhile: no dialog that nobody would hear the end of.
            if (!handOver.isCurrent(reply)) return;
            if (plan.errorCode != null) {
              finishAdd(null, plan.errorCode, "No stored pack " + identifier);
            } else if (!plan.opensDialog()) {
              finishAdd(plan.immediateReply, null, null);
            } else {
              openDialog(identifier, name, plan);
            }
          }
        });
      }
    });
  }

  private void openDialog(String identifier, String name, AddToWhatsApp.Plan plan) {
    Intent intent = new Intent(AddToWhatsApp.ACTION_ENABLE_STICKER_PACK);
    intent.putExtra(AddToWhatsApp.EXTRA_PACK_ID, identifier);
    intent.putExtra(AddToWhatsApp.EXTRA_AUTHORITY, StickerStore.authority(activity));
    intent.putExtra(AddToWhatsApp.EXTRA_PACK_NAME, name);
    if (plan.targetPackage != null) intent.setPackage(plan.targetPackage);
    // Both WhatsApps lack the pack: the user picks one, as WhatsApp's own sample does; the chooser
    // hands the chosen one's result back to this activity.
    if (plan.throughChooser()) intent = Intent.createChooser(intent, activity.getString(R.string.add_chooser_title));
    try {
      handOver.dialogOpened(identifier, name);
      activity.startActivityForResult(intent, AddToWhatsApp.REQUEST_CODE);
    } catch (ActivityNotFoundException e) {
      finishAdd(AddToWhatsApp.NO_WHATSAPP, null, null);
    }
  }

  /** The activity's result for the add dialog. */
  void onAddResult(int resultCode, Intent data) {
    String line = AddToWhatsApp.logLineForResult(resultCode, validationError(data));
    if (line != null) Log.w(TAG, line);
    handOver.answered(AddToWhatsApp.replyForResult(resultCode));
    offerWaitingAnswer();
  }

  /**
   * The result's extras come from whichever app answered: before Android 13 reading one unparcels
   * the whole bundle, which throws on a hostile one. The text only goes to the log.
   */
  private static String validationError(Intent data) {
    if (data == null) return null;
    try {
      return data.getStringExtra(AddToWhatsApp.EXTRA_VALIDATION_ERROR);
    } catch (RuntimeException e) {
      Log.w(TAG, "ignored an add result whose extras do not read: " + e);
      return null;
    }
  }

  /**
   * WhatsApp answered after the page that asked was gone: the running page, if it listens, hears
   * it now; otherwise it waits for "takeAddResult".
   */
  private void offerWaitingAnswer() {
    final JSONObject answer = handOver.waiting();
    if (answer == null || bridge == null) return;
    bridge.call(CHANNEL, "addResult", answer, new Bridge.ReplyListener() {
      @Override
      public void onResult(Object result) {
        main.post(new Runnable() {
          @Override
          public void run() {
            handOver.delivered(answer);
          }
        });
      }

      @Override
      public void onError(String code, String message, Object details) {}

      @Override
      public void onNotImplemented() {}
    });
  }

  /** The page is gone (a new load, or its renderer died): an answer from now on waits for the next one. */
  void pageGone() {
    handOver.pageGone();
  }

  void resumed() {
    handOver.resumed();
  }

  /** The add in flight, for the activity's saved state, or null. */
  String savedState() {
    return handOver.saved();
  }

  private void finishAdd(String result, String errorCode, String message) {
    Bridge.Reply reply = handOver.end();
    if (reply == null) return;
    if (errorCode != null) {
      reply.error(errorCode, message, null);
    } else {
      reply.success(result);
    }
  }

  /** Each installed, enabled WhatsApp and what its whitelist says of the pack. */
  private Map<AddToWhatsApp.Variant, AddToWhatsApp.Whitelist> installedVariants(String identifier) {
    Map<AddToWhatsApp.Variant, AddToWhatsApp.Whitelist> installed =
        new EnumMap<AddToWhatsApp.Variant, AddToWhatsApp.Whitelist>(AddToWhatsApp.Variant.class);
    for (AddToWhatsApp.Variant variant : installedVariants()) {
      installed.put(variant, whitelist(variant, identifier));
    }
    return installed;
  }

  /** The WhatsApps installed and enabled; visible through the manifest's {@code <queries>}. */
  private Set<AddToWhatsApp.Variant> installedVariants() {
    Set<AddToWhatsApp.Variant> installed = EnumSet.noneOf(AddToWhatsApp.Variant.class);
    PackageManager packages = activity.getPackageManager();
    for (AddToWhatsApp.Variant variant : AddToWhatsApp.Variant.values()) {
      try {
        ApplicationInfo info = packages.getApplicationInfo(variant.packageName, 0);
        if (info.enabled) installed.add(variant);
      } catch (PackageManager.NameNotFoundException e) {
        // Not installed.
      }
    }
    return installed;
  }

  private AddToWhatsApp.Whitelist whitelist(AddToWhatsApp.Variant variant, String identifier) {
    Uri uri = Uri.parse(AddToWhatsApp.whitelistQuery(variant, StickerStore.authority(activity), identifier));
    Cursor cursor = null;
    try {
      cursor = activity.getContentResolver().query(uri, null, null, null, null);
      if (cursor == null || !cursor.moveToFirst()) return AddToWhatsApp.Whitelist.UNKNOWN;
      int column = cursor.getColumnIndex(AddToWhatsApp.WHITELIST_RESULT_COLUMN);
      if (column < 0 || cursor.isNull(column)) return AddToWhatsApp.Whitelist.UNKNOWN;
      return AddToWhatsApp.whitelistFromColumn(cursor.getInt(column));
    } catch (RuntimeException e) {
      // An old WhatsApp without the provider, or one that refuses us: ask through the dialog.
      return AddToWhatsApp.Whitelist.UNKNOWN;
    } finally {
      if (cursor != null) cursor.close();
    }
  }
}
