package com.quillo.app;

import android.content.ClipData;
import android.content.ClipboardManager;
import android.content.Context;
import android.view.HapticFeedbackConstants;
import android.view.View;
import com.quillo.app.core.Bridge;
import java.util.concurrent.Executor;

/** "com.quillo/clipboard" and "com.quillo/haptics"; both run on the main thread. */
final class DeviceChannels {
  private final Context context;
  private final View view;
  private final Executor main;

  DeviceChannels(Context context, View view, Executor main) {
    this.context = context;
    this.view = view;
    this.main = main;
  }

  void register(Bridge bridge) {
    bridge.register("com.quillo/clipboard", "readText", main, new Bridge.Handler() {
      @Override
      public void handle(Object args, Bridge.Reply reply) {
        reply.success(clipboardText());
      }
    });
    bridge.register("com.quillo/haptics", "mediumImpact", main, haptic(HapticFeedbackConstants.VIRTUAL_KEY));
    bridge.register("com.quillo/haptics", "selectionClick", main, haptic(HapticFeedbackConstants.CLOCK_TICK));
  }

  private String clipboardText() {
    ClipboardManager clipboard = (ClipboardManager) context.getSystemService(Context.CLIPBOARD_SERVICE);
    if (clipboard == null || !clipboard.hasPrimaryClip()) return null;
    ClipData clip = clipboard.getPrimaryClip();
    if (clip == null || clip.getItemCount() == 0) return null;
    CharSequence text = clip.getItemAt(0).coerceToText(context);
    return text == null || text.length() == 0 ? null : text.toString();
  }

  private Bridge.Handler haptic(final int feedback) {
    return new Bridge.Handler() {
      @Override
      public void handle(Object args, Bridge.Reply reply) {
        view.performHapticFeedback(feedback);
        reply.success(null);
      }
    };
  }
}
