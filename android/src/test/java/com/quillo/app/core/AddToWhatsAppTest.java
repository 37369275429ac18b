package com.quillo.app.core;

import static com.quillo.app.core.AddToWhatsApp.Variant.BUSINESS;
import static com.quillo.app.core.AddToWhatsApp.Variant.CONSUMER;
import static com.quillo.app.core.AddToWhatsApp.Whitelist.ADDED;
import static com.quillo.app.core.AddToWhatsApp.Whitelist.NOT_ADDED;
import static com.quillo.app.core.AddToWhatsApp.Whitelist.UNKNOWN;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.util.ArrayList;
import java.util.EnumMap;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;

class AddToWhatsAppTest {
  private static Map<AddToWhatsApp.Variant, AddToWhatsApp.Whitelist> installed(Object... pairs) {
    Map<AddToWhatsApp.Variant, AddToWhatsApp.Whitelist> map = new EnumMap<>(AddToWhatsApp.Variant.class);
    for (int i = 0; i < pairs.length; i += 2) map.put((AddToWhatsApp.Variant) pairs[i], (AddToWhatsApp.Whitelist) pairs[i + 1]);
    return map;
  }

  @Test
  void thePlanOpensWhatsAppsDialogOnlyWhereThePackIsMissing() {
    // installed variants and their answers -> immediate reply, or the package the dialog goes to
    Object[][] cases = {
      {installed(), "no_whatsapp", null},
      {installed(CONSUMER, ADDED), "already_added", null},
      {installed(CONSUMER, ADDED, BUSINESS, ADDED), "already_added", null},
      {installed(BUSINESS, ADDED), "already_added", null},
      {installed(CONSUMER, NOT_ADDED), null, "com.whatsapp"},
      {installed(BUSINESS, UNKNOWN), null, "com.whatsapp.w4b"},
      {installed(CONSUMER, ADDED, BUSINESS, NOT_ADDED), null, "com.whatsapp.w4b"},
      {installed(CONSUMER, UNKNOWN, BUSINESS, ADDED), null, "com.whatsapp"},
      {installed(CONSUMER, NOT_ADDED, BUSINESS, NOT_ADDED), null, null},
    };
    for (Object[] c : cases) {
      @SuppressWarnings("unchecked")
      AddToWhatsApp.Plan plan = AddToWhatsApp.plan((Map<AddToWhatsApp.Variant, AddToWhatsApp.Whitelist>) c[0]);
      assertEquals(c[1], plan.immediateReply, String.valueOf(c[0]));
      assertEquals(c[1] == null, plan.opensDialog());
      assertEquals(c[2], plan.targetPackage, String.valueOf(c[0]));
    }
  }

  @Test
  void aPackTheManifestDoesNotListIsNotFoundAndWhatsAppIsNotAsked() {
    java.util.List<InstalledPack> packs = PackManifestTest.read(PackManifestTest.GOOD);
    java.util.List<String> asked = new java.util.ArrayList<>();
    AddToWhatsApp.Variants variants = identifier -> {
      asked.add(identifier);
      return installed(CONSUMER, NOT_ADDED);
    };
    AddToWhatsApp.Plan missing = AddToWhatsApp.planFor(packs, "gone", variants);
    assertEquals("pack_not_found", missing.errorCode);
    assertEquals(false, missing.opensDialog());
    assertEquals(java.util.List.of(), asked);

    AddToWhatsApp.Plan stored = AddToWhatsApp.planFor(packs, "cats_2", variants);
    assertNull(stored.errorCode);
    assertEquals("com.whatsapp", stored.targetPackage);
    assertEquals(java.util.List.of("cats_2"), asked);
  }

  @Test
  void theWhitelistColumnReadsOneAsAddedAndNullAsUnknown() {
    assertEquals(ADDED, AddToWhatsApp.whitelistFromColumn(1));
    assertEquals(NOT_ADDED, AddToWhatsApp.whitelistFromColumn(0));
    assertEquals(UNKNOWN, AddToWhatsApp.whitelistFromColumn(null));
  }

  @Test
  void theDialogsResultIsAddedOnlyForOkAndARefusalIsLogged() {
    assertEquals("added", AddToWhatsApp.replyForResult(-1));
    assertEquals("cancelled", AddToWhatsApp.replyForResult(0));
    assertEquals("cancelled", AddToWhatsApp.replyForResult(1));
    assertNull(AddToWhatsApp.logLineForResult(0, null));
    assertNull(AddToWhatsApp.logLineForResult(-1, "ignored"));
    assertEquals("WhatsApp refused the pack: sticker count", AddToWhatsApp.logLineForResult(0, "sticker count"));
  }

  @Test
  void theContractsNamesAreWhatWhatsAppReads() {
    assertEquals("com.whatsapp.intent.action.ENABLE_STICKER_PACK", AddToWhatsApp.ACTION_ENABLE_STICKER_PACK);
    assertEquals("sticker_pack_id", AddToWhatsApp.EXTRA_PACK_ID);
    assertEquals("sticker_pack_authority", AddToWhatsApp.EXTRA_AUTHORITY);
    assertEquals("sticker_pack_name", AddToWhatsApp.EXTRA_PACK_NAME);
    assertEquals(200, AddToWhatsApp.REQUEST_CODE);
    assertEquals("com.whatsapp.provider.sticker_whitelist_check", CONSUMER.whitelistAuthority);
    assertEquals("com.whatsapp.w4b.provider.sticker_whitelist_check", BUSINESS.whitelistAuthority);
  }

  @Test
  void aPackIsHeldWhenAnyInstalledWhatsAppHasIt() {
    Map<String, Map<AddToWhatsApp.Variant, AddToWhatsApp.Whitelist>> answers = new HashMap<>();
    answers.put("consumer", installed(CONSUMER, ADDED, BUSINESS, NOT_ADDED));
    answers.put("business", installed(CONSUMER, NOT_ADDED, BUSINESS, ADDED));
    answers.put("neither", installed(CONSUMER, NOT_ADDED, BUSINESS, NOT_ADDED));
    answers.put("old", installed(CONSUMER, UNKNOWN));
    answers.put("nowhere", installed());
    List<String> asked = new ArrayList<>();
    AddToWhatsApp.Variants variants = identifier -> {
      asked.add(identifier);
      return answers.getOrDefault(identifier, installed());
    };
    assertEquals(List.of("consumer", "business"),
        AddToWhatsApp.heldBy(List.of("neither", "consumer", "old", "business", "nowhere", "consumer"), variants));
    assertEquals(List.of("neither", "consumer", "old", "business", "nowhere"), asked, "each asked once");
    assertEquals(List.of(), AddToWhatsApp.heldBy(List.of(), variants));
  }

  @Test
  void theHeldPacksCallsOfTheVectorsReadAndAnswerAsWritten() throws Exception {
    // What the WhatsApps of each vector's phone say: cats_1 is in WhatsApp Business alone.
    Map<String, AddToWhatsApp.Variants> phones = new HashMap<>();
    phones.put("the parts WhatsApp holds, of those asked",
        identifier -> "cats_1".equals(identifier) ? installed(CONSUMER, NOT_ADDED, BUSINESS, ADDED) : installed(CONSUMER, NOT_ADDED));
    phones.put("no WhatsApp holds none", identifier -> installed());
    JSONArray calls = Json.vectors().getJSONArray("toNative");
    int seen = 0;
    for (int i = 0; i < calls.length(); i++) {
      JSONObject vector = calls.getJSONObject(i);
      JSONObject call = vector.getJSONObject("call");
      if (!"packsInWhatsApp".equals(call.getString("method"))) continue;
      seen++;
      JSONObject reply = vector.getJSONObject("reply");
      String name = vector.getString("name");
      if (reply.has("error")) {
        Bridge.CallError refused = assertThrows(Bridge.CallError.class,
            () -> Bridge.texts(Bridge.objectArgs(call.get("args")), "identifiers"), name);
        assertEquals(reply.getJSONObject("error").getString("code"), refused.code, name);
      } else {
        List<String> identifiers = Bridge.texts(Bridge.objectArgs(call.get("args")), "identifiers");
        Json.assertSame(reply.get("result"), new JSONArray(AddToWhatsApp.heldBy(identifiers, phones.get(name))));
      }
    }
    assertEquals(3, seen, "the vectors hold the held-packs cases");
  }

  @Test
  void identifiersThatAreNotAListOfTextsAreBadArguments() throws Exception {
    for (String args : new String[] {"{}", "{\"identifiers\":null}", "{\"identifiers\":\"cats_1\"}", "{\"identifiers\":[\"cats_1\",2]}"}) {
      Bridge.CallError refused = assertThrows(Bridge.CallError.class, () -> Bridge.texts(new JSONObject(args), "identifiers"), args);
      assertEquals("bad_arguments", refused.code);
    }
    assertEquals(List.of("a", "b"), Bridge.texts(new JSONObject("{\"identifiers\":[\"a\",\"b\"]}"), "identifiers"));
  }
}
