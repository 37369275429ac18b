package com.quillo.app;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import android.FakeDevice;
import android.app.Activity;
import android.content.Intent;
import com.quillo.app.core.AddToWhatsApp;
import com.quillo.app.core.SharedTextInbox;
import java.nio.file.Path;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/** The channel's wiring to Android: what it sends WhatsApp and Android, and on which thread. */
class WhatsAppChannelTest {
  static final String CHANNEL = "com.quillo/whatsapp";
  @TempDir Path temp;
  Phone phone;
  Activity activity;
  WhatsAppChannel channel;

  @BeforeEach
  void start() throws Exception {
    phone = new Phone(temp).withCats();
    activity = new Activity();
    channel = new WhatsAppChannel(activity, new StickerStore(activity), new SharedTextInbox(), phone.worker, phone.providers,
        phone.main, null, false);
    channel.register(phone.bridge);
  }

  @AfterEach
  void stop() {
    phone.close();
  }

  static JSONObject pack(String identifier, String name) throws Exception {
    return new JSONObject().put("identifier", identifier).put("name", name);
  }

  @Test
  void aChangeOfThePacksTellsWhatsAppToAskTheProviderAgain() throws Exception {
    phone.call(CHANNEL, "notifyPacksChanged", null);
    assertEquals(List.of(Phone.uri("content://" + Phone.AUTHORITY + "/metadata")), FakeDevice.notifications);
  }

  @Test
  void whatWhatsAppHoldsIsAskedUnderTheProvidersAuthorityOnTheProvidersOwnThread() throws Exception {
    FakeDevice.packages.put("com.whatsapp", true);
    Phone.whitelist(true);
    JSONObject reply = phone.call(CHANNEL, "packsInWhatsApp", new JSONObject().put("identifiers", new JSONArray().put("cats_1")));
    assertEquals("[\"cats_1\"]", reply.get("result").toString());
    assertEquals("content://com.whatsapp.provider.sticker_whitelist_check/is_whitelisted?authority=" + Phone.AUTHORITY + "&identifier=cats_1",
        FakeDevice.queries.get(0).toString());
    for (Thread t : FakeDevice.queryThreads) {
      assertEquals("providers", t.getName(), "neither the main thread nor the I/O thread that the Keystore and files use");
    }
    phone.call(CHANNEL, "addToWhatsApp", pack("cats_1", "Cats"));
    assertEquals("providers", FakeDevice.queryThreads.get(FakeDevice.queryThreads.size() - 1).getName());
  }

  @Test
  void aDisabledWhatsAppIsNotInstalled() throws Exception {
    Object[][] cases = {{null, null, false}, {false, null, false}, {false, false, false}, {true, null, true}, {false, true, true}};
    for (Object[] c : cases) {
      FakeDevice.packages.clear();
      if (c[0] != null) FakeDevice.packages.put("com.whatsapp", (Boolean) c[0]);
      if (c[1] != null) FakeDevice.packages.put("com.whatsapp.w4b", (Boolean) c[1]);
      assertEquals(c[2], phone.call(CHANNEL, "isWhatsAppInstalled", null).get("result"), "consumer " + c[0] + ", business " + c[1]);
    }
  }

  @Test
  void theAddIntentNamesThePackByItsIdentifierUnderTheProvidersAuthorityAndTheResultIsReadGuarded() throws Exception {
    FakeDevice.packages.put("com.whatsapp", true);
    Phone.whitelist(false);
    long id = phone.send(CHANNEL, "addToWhatsApp", pack("cats_1", "Cats and more"));
    FakeDevice.await("the dialog", () -> !FakeDevice.started.isEmpty());
    Intent intent = FakeDevice.started.get(0);
    assertEquals(AddToWhatsApp.ACTION_ENABLE_STICKER_PACK, intent.getAction());
    assertEquals("cats_1", intent.getStringExtra("sticker_pack_id"));
    assertEquals(Phone.AUTHORITY, intent.getStringExtra("sticker_pack_authority"));
    assertEquals("Cats and more", intent.getStringExtra("sticker_pack_name"));
    assertEquals("com.whatsapp", intent.getPackage(), "the one WhatsApp without the pack, directly");
    assertEquals(List.of(AddToWhatsApp.REQUEST_CODE), FakeDevice.requestCodes);
    // A result whose extras do not unparcel is still an answer, not a crash.
    channel.onAddResult(Activity.RESULT_CANCELED, Phone.result(true));
    assertEquals("cancelled", phone.reply(id).get("result"));
  }

  @Test
  void bothWhatsAppsWithoutThePackGoThroughAndroidsChooser() throws Exception {
    FakeDevice.packages.put("com.whatsapp", true);
    FakeDevice.packages.put("com.whatsapp.w4b", true);
    Phone.whitelist(false);
    long id = phone.send(CHANNEL, "addToWhatsApp", pack("cats_1", "Cats"));
    FakeDevice.await("the dialog", () -> !FakeDevice.started.isEmpty());
    Intent chooser = FakeDevice.started.get(0);
    assertEquals(Intent.ACTION_CHOOSER, chooser.getAction());
    Intent add = chooser.getParcelableExtra(Intent.EXTRA_INTENT);
    assertEquals(AddToWhatsApp.ACTION_ENABLE_STICKER_PACK, add.getAction());
    assertEquals("cats_1", add.getStringExtra("sticker_pack_id"));
    assertEquals(null, add.getPackage());
    channel.onAddResult(Activity.RESULT_OK, Phone.result(false));
    assertEquals("added", phone.reply(id).get("result"));
  }

  @Test
  void anAnswerAfterThePageWasRebuiltReachesTheRunningPageAndIsKeptUntilAPageTakesIt() throws Exception {
    FakeDevice.packages.put("com.whatsapp", true);
    Phone.whitelist(false);
    phone.send(CHANNEL, "addToWhatsApp", pack("cats_1", "Cats"));
    FakeDevice.await("the dialog", () -> !FakeDevice.started.isEmpty());
    // The page is rebuilt while the dialog is in front, and asks before WhatsApp answers.
    for (boolean pageListens : new boolean[] {false, true}) {
      channel.pageGone();
      phone.posted.clear();
      phone.bridge.attach(phone::post);
      assertTrue(phone.call(CHANNEL, "takeAddResult", null).isNull("result"));
      if (!pageListens) {
        channel.onAddResult(Activity.RESULT_OK, null);
        JSONObject event = awaitCall("addResult");
        assertEquals("{\"identifier\":\"cats_1\",\"name\":\"Cats\",\"result\":\"added\"}", event.get("args").toString());
        // This page has no handler yet: the answer stays for the next one.
        phone.bridge.receive(new JSONObject().put("id", event.get("id")).put("notImplemented", true).toString());
        FakeDevice.drain();
        channel.pageGone();
        phone.bridge.attach(phone::post);
        assertEquals("added", phone.call(CHANNEL, "takeAddResult", null).getJSONObject("result").get("result"));
        // And a second add to wait on.
        FakeDevice.started.clear();
        phone.send(CHANNEL, "addToWhatsApp", pack("cats_1", "Cats"));
        FakeDevice.await("the second dialog", () -> !FakeDevice.started.isEmpty());
      } else {
        channel.onAddResult(Activity.RESULT_OK, null);
        JSONObject event = awaitCall("addResult");
        phone.bridge.receive(new JSONObject().put("id", event.get("id")).put("result", JSONObject.NULL).toString());
        FakeDevice.drain();
        assertTrue(phone.call(CHANNEL, "takeAddResult", null).isNull("result"), "taken once, by the event");
      }
    }
  }

  JSONObject awaitCall(String method) throws Exception {
    JSONObject[] found = new JSONObject[1];
    FakeDevice.await("the host's " + method, () -> {
      for (String p : phone.posted) {
        JSONObject m = Phone.parse(p);
        if (method.equals(m.optString("method"))) {
          found[0] = m;
          return true;
        }
      }
      return false;
    });
    return found[0];
  }

  @Test
  void noWhatsAppAtAllIsSaidWithoutADialog() throws Exception {
    JSONObject reply = phone.call(CHANNEL, "addToWhatsApp", pack("cats_1", "Cats"));
    assertEquals("no_whatsapp", reply.get("result"));
    assertFalse(FakeDevice.started.stream().anyMatch(i -> i.getAction() != null));
    assertNotEquals(null, reply);
  }
}
