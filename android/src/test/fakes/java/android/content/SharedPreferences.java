package android.content;

import java.util.Map;

public interface SharedPreferences {
  interface Editor {
    Editor putString(String key, String value);

    Editor remove(String key);

    boolean commit();

    void apply();
  }

  Map<String, ?> getAll();

  String getString(String key, String defValue);

  boolean contains(String key);

  Editor edit();
}
