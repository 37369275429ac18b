package android.view;

import android.FakeOnly;

public abstract class Window {
  private final View decor = new View(null);

  @FakeOnly
  public Window() {}

  public void addFlags(int flags) {}

  public void clearFlags(int flags) {}

  public View getDecorView() {
    return decor;
  }

  public void setStatusBarColor(int color) {}

  public void setNavigationBarColor(int color) {}
}
