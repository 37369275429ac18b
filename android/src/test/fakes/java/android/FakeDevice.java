package android;

import android.content.ContentResolver;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.ApplicationInfo;
import android.database.Cursor;
import android.net.Uri;
import android.os.Looper;
import java.io.File;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeMap;
import java.util.function.BooleanSupplier;
import java.util.function.Function;

/**
 * The one phone the fakes share: what the host asked of Android, and what Android answers. The
 * main looper runs only when a test drains it, on the test's thread, so "the main thread" is the
 * test's thread while it drains and no other.
 */
@FakeOnly
public final class FakeDevice {
  private FakeDevice() {}

  public static final Object LOCK = new Object();
  public static File filesDir;
  public static long clockMs;
  public static String packageName = "com.quillo.app";
  /** Installed packages: name to whether enabled. */
  public static final Map<String, Boolean> packages = new TreeMap<>();
  public static final Map<Integer, byte[]> rawResources = new HashMap<>();
  public static final Map<String, byte[]> assets = new HashMap<>();
  public static final List<Uri> notifications = new ArrayList<>();
  public static final List<Uri> queries = new ArrayList<>();
  public static final List<Thread> queryThreads = new ArrayList<>();
  /** Answers provider queries; null answers nothing. */
  public static Function<Uri, Cursor> provider = uri -> null;
  public static final List<Intent> started = new ArrayList<>();
  public static final List<Integer> requestCodes = new ArrayList<>();
  /** Activities with no taker: a start of one of these actions throws ActivityNotFoundException. */
  public static final Set<String> missingActivities = new java.util.HashSet<>();
  public static final List<String> log = new ArrayList<>();
  /** What each SharedPreferences file holds on disk; {@link #kill} keeps only this. */
  public static final Map<String, Map<String, String>> disk = new HashMap<>();
  public static final Map<String, FakePreferences> preferences = new HashMap<>();
  public static final List<Looper> loopers = new ArrayList<>();
  public static Looper mainLooper;
  public static Thread mainThread;
  public static final ApplicationInfo applicationInfo = new ApplicationInfo();
  public static Object backDispatcher;
  /** The user's language, as the configuration gives it. */
  public static java.util.Locale locale = java.util.Locale.US;

  public static void reset(File files) {
    synchronized (LOCK) {
      filesDir = files;
      clockMs = 1_000_000;
      packages.clear();
      rawResources.clear();
      assets.clear();
      notifications.clear();
      queries.clear();
      queryThreads.clear();
      provider = uri -> null;
      started.clear();
      requestCodes.clear();
      missingActivities.clear();
      log.clear();
      disk.clear();
      preferences.clear();
      loopers.clear();
      mainLooper = null;
      mainThread = Thread.currentThread();
      backDispatcher = null;
      locale = java.util.Locale.US;
      android.os.Build.VERSION.SDK_INT = 23;
    }
  }

  /** Something happened that a waiting test may be looking for. */
  public static void changed() {
    synchronized (LOCK) {
      LOCK.notifyAll();
    }
  }

  /** Runs every looper's due messages on this thread until none is left. */
  public static void drain() {
    boolean ran;
    do {
      ran = false;
      List<Looper> all;
      synchronized (LOCK) {
        all = new ArrayList<>(loopers);
      }
      for (Looper looper : all) ran |= FakeLoopers.runDue(looper);
    } while (ran);
  }

  /** Drains the loopers until {@code condition} holds; fails after a long minute. */
  public static void await(String what, BooleanSupplier condition) {
    long deadline = System.nanoTime() + 60_000_000_000L;
    while (true) {
      drain();
      synchronized (LOCK) {
        if (condition.getAsBoolean()) return;
        if (System.nanoTime() > deadline) {
          StringBuilder threads = new StringBuilder();
          for (Map.Entry<Thread, StackTraceElement[]> t : Thread.getAllStackTraces().entrySet()) {
            threads.append("\n").append(t.getKey().getName());
            for (StackTraceElement e : t.getValue()) threads.append("\n  at ").append(e);
          }
          throw new AssertionError("waited a minute for " + what + "; log " + log + "; threads:" + threads);
        }
        try {
          LOCK.wait(20);
        } catch (InterruptedException e) {
          throw new AssertionError(e);
        }
      }
    }
  }

  /** The process dies: only what reached disk stays. */
  public static void kill() {
    synchronized (LOCK) {
      preferences.clear();
    }
  }

  public static SharedPreferences preferences(String name) {
    synchronized (LOCK) {
      return preferences.computeIfAbsent(name, FakePreferences::new);
    }
  }

  /**
   * SharedPreferences as Android keeps them: in memory at once, on disk at {@code commit()}, or,
   * for {@code apply()}, some time later (here: never before the test says so).
   */
  public static final class FakePreferences implements SharedPreferences {
    private final String name;
    private final Map<String, String> memory;
    public final List<Map<String, String>> pendingApplies = new ArrayList<>();

    FakePreferences(String name) {
      this.name = name;
      this.memory = new HashMap<>(disk.getOrDefault(name, Map.of()));
    }

    @Override
    public String getString(String key, String defValue) {
      synchronized (LOCK) {
        return memory.getOrDefault(key, defValue);
      }
    }

    @Override
    public boolean contains(String key) {
      synchronized (LOCK) {
        return memory.containsKey(key);
      }
    }

    @Override
    public Map<String, ?> getAll() {
      synchronized (LOCK) {
        return new HashMap<>(memory);
      }
    }

    /** What apply() left for later reaches disk now. */
    public void flushApplies() {
      synchronized (LOCK) {
        for (Map<String, String> state : pendingApplies) disk.put(name, state);
        pendingApplies.clear();
      }
    }

    @Override
    public Editor edit() {
      return new Editor() {
        private final Map<String, String> puts = new HashMap<>();
        private final Set<String> removals = new java.util.HashSet<>();

        @Override
        public Editor putString(String key, String value) {
          puts.put(key, value);
          removals.remove(key);
          return this;
        }

        @Override
        public Editor remove(String key) {
          removals.add(key);
          puts.remove(key);
          return this;
        }

        private Map<String, String> inMemory() {
          memory.keySet().removeAll(removals);
          memory.putAll(puts);
          return new HashMap<>(memory);
        }

        @Override
        public boolean commit() {
          synchronized (LOCK) {
            disk.put(name, inMemory());
            return true;
          }
        }

        @Override
        public void apply() {
          synchronized (LOCK) {
            pendingApplies.add(inMemory());
          }
        }
      };
    }
  }
}
