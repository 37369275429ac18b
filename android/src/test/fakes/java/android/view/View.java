package android.view;

import android.content.Context;

public class View {
  public static final int SYSTEM_UI_FLAG_LAYOUT_STABLE = 0x100;
  public static final int SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = 0x200;
  public static final int SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 0x400;
  public static final int SYSTEM_UI_FLAG_LIGHT_STATUS_BAR = 0x2000;

  public interface OnApplyWindowInsetsListener {
    WindowInsets onApplyWindowInsets(View v, WindowInsets insets);
  }

  public interface OnClickListener {
    void onClick(View v);
  }

  private int systemUiVisibility;

  public View(Context context) {}

  public void setOnApplyWindowInsetsListener(OnApplyWindowInsetsListener listener) {}

  public WindowInsets onApplyWindowInsets(WindowInsets insets) {
    return insets;
  }

  public void requestApplyInsets() {}

  public void setBackgroundColor(int color) {}

  public boolean performHapticFeedback(int feedbackConstant) {
    return true;
  }

  public void setSystemUiVisibility(int visibility) {
    systemUiVisibility = visibility;
  }

  public int getSystemUiVisibility() {
    return systemUiVisibility;
  }

  public void setOnClickListener(OnClickListener l) {}

  public void setPadding(int left, int top, int right, int bottom) {}
}
