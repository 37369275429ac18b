package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.List;
import java.util.stream.Stream;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.DynamicTest;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.TestFactory;

class BridgeTest {
  private final List<String> posted = new ArrayList<>();
  private final List<String> logged = new ArrayList<>();
  private final Bridge bridge = new Bridge(logged::add);

  BridgeTest() {
    bridge.attach(posted::add);
  }

  private JSONObject lastPosted() throws Exception {
    assertEquals(1, posted.size(), "exactly one message posted: " + posted);
    return new JSONObject(posted.get(0));
  }

  private static Stream<JSONObject> entries(String section) throws Exception {
    JSONArray array = Json.vectors().getJSONArray(section);
    List<JSONObject> list = new ArrayList<>();
    for (int i = 0; i < array.length(); i++) list.add(array.getJSONObject(i));
    return list.stream();
  }

  @TestFactory
  Stream<DynamicTest> everyCallOfThePageDecodesAndItsReplyEncodesAsTheVectorsSay() throws Exception {
    return entries("toNative").map(v -> DynamicTest.dynamicTest(v.optString("name"), () -> {
      JSONObject call = v.getJSONObject("call");
      Envelopes.Incoming in = Envelopes.parse(call.toString());
      assertEquals(Envelopes.Kind.CALL, in.kind);
      Json.assertSame(call.get("id"), in.id);
      assertEquals(call.getString("channel"), in.channel);
      assertEquals(call.getString("method"), in.method);
      Json.assertSame(call.opt("args"), in.args);

      JSONObject reply = v.getJSONObject("reply");
      String encoded;
      if (reply.has("error")) {
        JSONObject e = reply.getJSONObject("error");
        encoded = Envelopes.error(in.id, e.getString("code"), e.getString("message"), e.opt("details"));
      } else if (reply.has("notImplemented")) {
        encoded = Envelopes.notImplemented(in.id);
      } else {
        encoded = Envelopes.result(in.id, reply.opt("result"));
      }
      Json.assertSame(reply, Json.parse(encoded));
    }));
  }

  @Test
  void aHandlerGivenAnExecutorRunsThereAndItsFailureIsStillAnswered() throws Exception {
    List<Runnable> onMain = new ArrayList<>();
    bridge.register("com.quillo/haptics", "mediumImpact", onMain::add, (args, reply) -> reply.success(null));
    bridge.register("com.quillo/clipboard", "readText", onMain::add, (args, reply) -> {
      throw new IllegalStateException("no clipboard");
    });
    bridge.receive("{\"id\":1,\"channel\":\"com.quillo/haptics\",\"method\":\"mediumImpact\",\"args\":null}");
    bridge.receive("{\"id\":2,\"channel\":\"com.quillo/clipboard\",\"method\":\"readText\",\"args\":null}");
    assertEquals(List.of(), posted, "nothing runs on the reading thread");
    assertEquals(2, onMain.size());
    onMain.forEach(Runnable::run);
    Json.assertSame(Json.parse("{\"id\":1,\"result\":null}"), Json.parse(posted.get(0)));
    JSONObject failed = new JSONObject(posted.get(1));
    assertEquals("error", failed.getJSONObject("error").getString("code"));
  }

  @TestFactory
  Stream<DynamicTest> aCallTheHostDoesNotServeAnswersNotImplemented() throws Exception {
    bridge.register("com.quillo/whatsapp", "stickerRootPath", (args, reply) -> reply.success("/root"));
    return entries("toNative")
        .filter(v -> v.optJSONObject("reply").has("notImplemented"))
        .map(v -> DynamicTest.dynamicTest(v.optString("name"), () -> {
          posted.clear();
          bridge.receive(v.getJSONObject("call").toString());
          Json.assertSame(v.getJSONObject("reply"), lastPosted());
        }));
  }

  @TestFactory
  Stream<DynamicTest> malformedMessagesAreAnsweredOrDroppedAsTheVectorsSay() throws Exception {
    return entries("malformedToNative").map(v -> DynamicTest.dynamicTest(v.optString("raw"), () -> {
      posted.clear();
      bridge.receive(v.getString("raw"));
      if (v.isNull("reply")) {
        assertEquals(List.of(), posted);
        assertEquals(1, logged.size(), "a dropped message is logged once");
        logged.clear();
      } else {
        JSONObject expected = v.getJSONObject("reply");
        JSONObject actual = lastPosted();
        assertEquals(expected.getInt("id"), actual.getInt("id"));
        assertEquals(expected.getJSONObject("error").getString("code"), actual.getJSONObject("error").getString("code"));
        Json.assertSame(JSONObject.NULL, actual.getJSONObject("error").get("details"));
      }
    }));
  }

  @TestFactory
  Stream<DynamicTest> callsIntoTheAppEncodeAndTheirRepliesReachTheCaller() throws Exception {
    return entries("toApp").map(v -> DynamicTest.dynamicTest(v.optString("name"), () -> {
      JSONObject call = v.getJSONObject("call");
      Json.assertSame(call, Json.parse(Envelopes.call(call.get("id"), call.getString("channel"), call.getString("method"), call.opt("args"))));

      posted.clear();
      List<String> heard = new ArrayList<>();
      bridge.call(call.getString("channel"), call.getString("method"), call.opt("args"), recorder(heard));
      JSONObject sent = lastPosted();
      assertEquals(call.getString("method"), sent.getString("method"));
      JSONObject reply = new JSONObject(v.getJSONObject("reply").toString());
      reply.put("id", sent.get("id"));
      bridge.receive(reply.toString());
      String expected = reply.has("error") ? "error " + reply.getJSONObject("error").getString("code")
          : reply.has("notImplemented") ? "notImplemented" : "result " + Json.parse(reply.get("result").toString());
      assertEquals(List.of(expected), heard);
    }));
  }

  private static Bridge.ReplyListener recorder(List<String> heard) {
    return new Bridge.ReplyListener() {
      @Override
      public void onResult(Object result) {
        heard.add("result " + result);
      }

      @Override
      public void onError(String code, String message, Object details) {
        heard.add("error " + code);
      }

      @Override
      public void onNotImplemented() {
        heard.add("notImplemented");
      }
    };
  }

  @Test
  void handlerFailuresBecomeErrorRepliesAndEachCallIsAnsweredOnce() throws Exception {
    bridge.register("c", "named", (args, reply) -> {
      throw new Bridge.CallError("pack_not_found", "no such pack", new JSONObject().put("identifier", "x"));
    });
    bridge.register("c", "bug", (args, reply) -> {
      throw new IllegalStateException("boom");
    });
    bridge.register("c", "twice", (args, reply) -> {
      reply.success(1);
      reply.success(2);
    });
    bridge.register("c", "badArgs", (args, reply) -> reply.success(Bridge.text(Bridge.objectArgs(args), "path")));

    Object[][] cases = {
      {"named", null, "{\"id\":1,\"error\":{\"code\":\"pack_not_found\",\"message\":\"no such pack\",\"details\":{\"identifier\":\"x\"}}}"},
      {"bug", null, "{\"id\":1,\"error\":{\"code\":\"error\",\"message\":\"boom\",\"details\":null}}"},
      {"twice", null, "{\"id\":1,\"result\":1}"},
      {"badArgs", "{\"path\":3}", "{\"id\":1,\"error\":{\"code\":\"bad_arguments\",\"message\":\"path must be a text\",\"details\":null}}"},
      {"badArgs", "null", "{\"id\":1,\"error\":{\"code\":\"bad_arguments\",\"message\":\"expected an object of arguments\",\"details\":null}}"},
    };
    for (Object[] c : cases) {
      posted.clear();
      bridge.receive("{\"id\":1,\"channel\":\"c\",\"method\":\"" + c[0] + "\",\"args\":" + c[1] + "}");
      Json.assertSame(Json.parse((String) c[2]), lastPosted());
    }
  }

  @Test
  void aNewPageDropsTheCallsWaitingOnTheOldOneAndAnswersGoWhereTheCallCameFrom() throws Exception {
    List<String> heard = new ArrayList<>();
    bridge.call("com.quillo/navigation", "backPressed", null, recorder(heard));
    long oldId = new JSONObject(posted.get(0)).getLong("id");

    List<Bridge.Reply> pending = new ArrayList<>();
    bridge.register("c", "slow", (args, reply) -> pending.add(reply));
    bridge.receive("{\"id\":5,\"channel\":\"c\",\"method\":\"slow\",\"args\":null}");

    List<String> newPage = new ArrayList<>();
    bridge.attach(newPage::add);
    bridge.receive("{\"id\":" + oldId + ",\"result\":true}");
    assertEquals(List.of(), heard, "a reply on the new page is not the old call's reply");

    pending.get(0).success("late");
    assertEquals(List.of(), newPage, "the old page's answer never reaches the new page");
    assertEquals("{\"id\":5,\"result\":\"late\"}", posted.get(posted.size() - 1));
  }

  @Test
  void withoutAPageTheHostsCallsAreNotImplementedAndMessagesAreIgnored() {
    bridge.attach(null);
    List<String> heard = new ArrayList<>();
    bridge.call("com.quillo/whatsapp", "sharedText", "t", recorder(heard));
    assertEquals(List.of("notImplemented"), heard);
    bridge.receive("{\"id\":1,\"channel\":\"c\",\"method\":\"m\",\"args\":null}");
    assertTrue(posted.isEmpty());
  }

  @Test
  void nullsGoOutAsJsonNull() throws Exception {
    JSONObject reply = new JSONObject(Envelopes.result(3, null));
    assertTrue(reply.has("result") && reply.isNull("result"));
    JSONObject error = new JSONObject(Envelopes.error(3, "io", null, null)).getJSONObject("error");
    assertEquals("", error.getString("message"));
    assertTrue(error.has("details") && error.isNull("details"));
    assertNull(Envelopes.parse("{\"id\":3,\"result\":null}").errorCode);
  }
}
