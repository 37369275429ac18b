package com.quillo.app.core;

import static com.quillo.app.core.AddToWhatsApp.Variant.BUSINESS;
import static com.quillo.app.core.AddToWhatsApp.Variant.CONSUMER;
import static com.quillo.app.core.AddToWhatsApp.Whitelist.ADDED;
import static com.quillo.app.core.AddToWhatsApp.Whitelist.NOT_ADDED;
import static com.quillo.app.core.AddToWhatsApp.Whitelist.UNKNOWN;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;

import java.util.EnumMap;
import java.util.Map;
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
}
