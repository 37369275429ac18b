package android.content;

import android.net.Uri;
import android.os.Parcel;
import android.os.Parcelable;
import java.util.HashMap;
import java.util.LinkedHashSet;
import java.util.Map;
import java.util.Set;

public class Intent implements Parcelable {
  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final String ACTION_SEND = "android.intent.action.SEND";
  public static final String ACTION_CHOOSER = "android.intent.action.CHOOSER";
  public static final String CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE";
  public static final String EXTRA_TEXT = "android.intent.extra.TEXT";
  public static final String EXTRA_INTENT = "android.intent.extra.INTENT";
  public static final String EXTRA_TITLE = "android.intent.extra.TITLE";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;

  private String action;
  private Uri data;
  private String type;
  private String packageName;
  private int flags;
  private final Set<String> categories = new LinkedHashSet<>();
  private final Map<String, Object> extras = new HashMap<>();

  public Intent() {}

  public Intent(String action) {
    this.action = action;
  }

  public Intent(String action, Uri uri) {
    this.action = action;
    this.data = uri;
  }

  public Intent(Context packageContext, Class<?> cls) {
    this.packageName = cls.getName();
  }

  public static Intent createChooser(Intent target, CharSequence title) {
    return new Intent(ACTION_CHOOSER).putExtra(EXTRA_INTENT, target).putExtra(EXTRA_TITLE, title);
  }

  public String getAction() {
    return action;
  }

  public Intent setAction(String action) {
    this.action = action;
    return this;
  }

  public Uri getData() {
    return data;
  }

  public String getType() {
    return type;
  }

  public Intent setType(String type) {
    this.type = type;
    return this;
  }

  public String getPackage() {
    return packageName;
  }

  public Intent setPackage(String packageName) {
    this.packageName = packageName;
    return this;
  }

  public int getFlags() {
    return flags;
  }

  public Intent addFlags(int flags) {
    this.flags |= flags;
    return this;
  }

  public Intent addCategory(String category) {
    categories.add(category);
    return this;
  }

  public Set<String> getCategories() {
    return categories;
  }

  public Intent putExtra(String name, String value) {
    extras.put(name, value);
    return this;
  }

  public Intent putExtra(String name, CharSequence value) {
    extras.put(name, value);
    return this;
  }

  public Intent putExtra(String name, Parcelable value) {
    extras.put(name, value);
    return this;
  }

  public String getStringExtra(String name) {
    Object value = extras.get(name);
    return value instanceof String ? (String) value : null;
  }

  public CharSequence getCharSequenceExtra(String name) {
    Object value = extras.get(name);
    return value instanceof CharSequence ? (CharSequence) value : null;
  }

  public <T extends Parcelable> T getParcelableExtra(String name) {
    @SuppressWarnings("unchecked")
    T value = (T) extras.get(name);
    return value;
  }

  public boolean hasExtra(String name) {
    return extras.containsKey(name);
  }

  @Override
  public int describeContents() {
    return 0;
  }

  @Override
  public void writeToParcel(Parcel out, int flags) {
    throw new UnsupportedOperationException();
  }
}
