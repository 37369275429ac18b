package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeSet;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.provider.ValueSource;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** What the built APK declares, read back with aapt the way Android's package manager reads it. */
class ApkManifestTest {
  static final String TRUE = "0xffffffff";
  static String apk;
  static Element manifest;

  /** One element of aapt's xmltree dump, with its attributes by name (without "android:"). */
  static final class Element {
    final String name;
    final Map<String, String> attributes = new LinkedHashMap<>();
    final List<Element> children = new ArrayList<>();

    Element(String name) {
      this.name = name;
    }

    List<Element> all(String childName) {
      List<Element> found = new ArrayList<>();
      for (Element child : children) {
        if (child.name.equals(childName)) found.add(child);
        found.addAll(child.all(childName));
      }
      return found;
    }

    Element only(String childName) {
      List<Element> found = all(childName);
      assertEquals(1, found.size(), "one <" + childName + "> in <" + name + ">");
      return found.get(0);
    }

    String get(String attribute) {
      return attributes.get(attribute);
    }

    /** The one <childName> whose android:name is {@code name}. */
    Element named(String childName, String name) {
      List<Element> found = new ArrayList<>();
      for (Element e : all(childName)) if (name.equals(e.get("name"))) found.add(e);
      assertEquals(1, found.size(), "one <" + childName + " android:name=\"" + name + "\">");
      return found.get(0);
    }
  }

  /** The classes classes.dex defines (not merely refers to), as type descriptors. */
  static Set<String> dexClasses() throws IOException {
    byte[] dex;
    try (java.util.zip.ZipFile zip = new java.util.zip.ZipFile(apk)) {
      dex = zip.getInputStream(zip.getEntry("classes.dex")).readAllBytes();
    }
    ByteBuffer b = ByteBuffer.wrap(dex).order(ByteOrder.LITTLE_ENDIAN);
    int stringIds = b.getInt(0x3c);
    int typeIds = b.getInt(0x44);
    int classDefsSize = b.getInt(0x60);
    int classDefs = b.getInt(0x64);
    Set<String> defined = new TreeSet<>();
    for (int i = 0; i < classDefsSize; i++) {
      int typeIndex = b.getInt(classDefs + 32 * i);
      int stringIndex = b.getInt(typeIds + 4 * typeIndex);
      int at = b.getInt(stringIds + 4 * stringIndex);
      while ((dex[at] & 0x80) != 0) at++; // the length, in ULEB128
      at++;
      int end = at;
      while (dex[end] != 0) end++;
      defined.add(new String(dex, at, end - at, StandardCharsets.UTF_8));
    }
    return defined;
  }

  static String aapt(String... args) throws IOException, InterruptedException {
    List<String> command = new ArrayList<>();
    command.add("aapt");
    command.addAll(List.of(args));
    Process process = new ProcessBuilder(command).redirectErrorStream(true).start();
    String output = new String(process.getInputStream().readAllBytes(), StandardCharsets.UTF_8);
    assertEquals(0, process.waitFor(), "aapt " + String.join(" ", args) + ":\n" + output);
    return output;
  }

  private static final Pattern ELEMENT = Pattern.compile("^( *)E: (\\S+)");
  private static final Pattern ATTRIBUTE = Pattern.compile("^( *)A: (?:android:)?([\\w]+)(?:\\(0x[0-9a-f]+\\))?=(?:\"([^\"]*)\"|\\(type 0x[0-9a-f]+\\)(0x[0-9a-f]+)|(@0x[0-9a-f]+))");

  static Element xmltree(String file) throws Exception {
    Element root = new Element("#document");
    List<Element> stack = new ArrayList<>();
    List<Integer> depths = new ArrayList<>();
    stack.add(root);
    depths.add(-1);
    for (String line : aapt("dump", "xmltree", apk, file).split("\n")) {
      Matcher e = ELEMENT.matcher(line);
      Matcher a = ATTRIBUTE.matcher(line);
      if (e.find()) {
        int depth = e.group(1).length();
        while (depths.get(depths.size() - 1) >= depth) {
          stack.remove(stack.size() - 1);
          depths.remove(depths.size() - 1);
        }
        Element element = new Element(e.group(2));
        stack.get(stack.size() - 1).children.add(element);
        stack.add(element);
        depths.add(depth);
      } else if (a.find()) {
        String value = a.group(3) != null ? a.group(3) : a.group(4) != null ? a.group(4) : a.group(5);
        stack.get(stack.size() - 1).attributes.put(a.group(2), value);
      }
    }
    return root.only("manifest".equals(file) ? "manifest" : root.children.get(0).name);
  }

  @BeforeAll
  static void readTheApk() throws Exception {
    apk = System.getProperty("quillo.apk");
    assertTrue(apk != null && new java.io.File(apk).isFile(), "the test run must name a built APK (-Dquillo.apk)");
    manifest = xmltree("AndroidManifest.xml");
  }

  @ParameterizedTest(name = "[{index}] {0}")
  @ValueSource(strings = {"ru", "uk", "fa", "ar", "in", "pt-rBR", "es", "tr"})
  void everyNativeTextIsTranslatedForEachLanguageOfTheApp(String config) throws Exception {
    String dump = aapt("dump", "--values", "resources", apk);
    int start = dump.indexOf("config " + config + ":");
    assertTrue(start >= 0, "no " + config + " resources in the APK");
    int end = dump.indexOf("config ", start + 1);
    String texts = dump.substring(start, end < 0 ? dump.length() : end);
    // Every text of the default language but the app's name, which is the same everywhere.
    String defaults = "";
    for (String section : dump.split("(?=\\n\\s*config )")) {
      if (section.trim().startsWith("config (default):") && section.contains(":string/")) defaults = section;
    }
    Matcher names = Pattern.compile("string/(\\w+):").matcher(defaults);
    int checked = 0;
    while (names.find()) {
      if (names.group(1).equals("app_name")) continue;
      assertTrue(texts.contains("string/" + names.group(1) + ":"), config + " lacks " + names.group(1));
      checked++;
    }
    assertTrue(checked >= 6, "only " + checked + " texts found to check");
  }

  @Test
  void theLanguagesOfTheAppAreDeclaredForAndroid13sPerAppSetting() throws Exception {
    Element config = xmltree("res/xml/locales_config.xml");
    List<String> names = new ArrayList<>();
    for (Element locale : config.children) names.add(locale.attributes.get("name"));
    assertEquals(List.of("en", "ru", "uk", "fa", "ar", "id", "pt-BR", "es", "tr"), names);
  }

  @Test
  void badgingShowsAndroid6AsTheMinimumAndTargets35WithInternet() throws Exception {
    String badging = aapt("dump", "badging", apk);
    assertTrue(badging.contains("sdkVersion:'23'"), badging);
    assertTrue(badging.contains("targetSdkVersion:'35'"), badging);
    assertTrue(badging.contains("uses-permission: name='android.permission.INTERNET'"), badging);
    assertTrue(badging.contains("launchable-activity: name='com.quillo.app.MainActivity'"), badging);
  }

  @Test
  void theApplicationAllowsClearTextForAServerOnTheLocalNetwork() {
    Element application = manifest.only("application");
    assertEquals(TRUE, application.get("usesCleartextTraffic"));
    assertEquals("0x0", application.get("allowBackup"), "sealed credentials do not survive a restore");
    List<String> permissions = new ArrayList<>();
    for (Element p : manifest.all("uses-permission")) permissions.add(p.get("name"));
    assertEquals(List.of("android.permission.INTERNET"), permissions);
  }

  @Test
  void theProviderIsExportedToWhatsAppUnderThePackagesAuthority() {
    Element provider = manifest.only("provider");
    assertEquals(".StickerContentProvider", provider.get("name"));
    assertEquals(TRUE, provider.get("exported"));
    assertEquals(TRUE, provider.get("enabled"));
    assertEquals("com.whatsapp.sticker.READ", provider.get("readPermission"));
    // The add intent names the authority the host builds; WhatsApp finds the pack only under the
    // authority the manifest declares.
    assertEquals(HostContract.providerAuthority(manifest.get("package")), provider.get("authorities"));
    assertEquals(StickerCatalogTest.AUTHORITY, provider.get("authorities"));
  }

  @Test
  void bothWhatsAppsAreVisibleToTheApp() {
    List<String> packages = new ArrayList<>();
    for (Element p : manifest.only("queries").all("package")) packages.add(p.get("name"));
    assertEquals(List.of("com.whatsapp", "com.whatsapp.w4b"), packages);
  }

  @Test
  void theSingleTaskActivityTakesSharedPlainText() {
    Element activity = manifest.named("activity", ".MainActivity");
    assertEquals("0x2", activity.get("launchMode"), "singleTask");
    boolean sharesText = false;
    for (Element filter : activity.all("intent-filter")) {
      boolean send = filter.all("action").stream().anyMatch(a -> "android.intent.action.SEND".equals(a.get("name")));
      boolean byDefault = filter.all("category").stream().anyMatch(c -> "android.intent.category.DEFAULT".equals(c.get("name")));
      boolean plain = filter.all("data").stream().anyMatch(d -> "text/plain".equals(d.get("mimeType")));
      sharesText |= send && byDefault && plain;
    }
    assertTrue(sharesText, "an ACTION_SEND text/plain filter in the DEFAULT category");
  }

  /** ActivityInfo.CONFIG_* bits. */
  @ParameterizedTest(name = "[{index}] {0}")
  @CsvSource({
    "orientation, 0x0080", "screenSize, 0x0400", "screenLayout, 0x0100", "smallestScreenSize, 0x0800",
    "keyboard, 0x0010", "keyboardHidden, 0x0020", "navigation, 0x0040", "uiMode, 0x0200", "density, 0x1000",
    "locale, 0x0004", "layoutDirection, 0x2000", "fontScale, 0x40000000", "colorMode, 0x4000", "mcc, 0x0001",
    "mnc, 0x0002", "touchscreen, 0x0008", "fontWeightAdjustment, 0x10000000",
  })
  void theActivityFollowsConfigurationChangesWithoutBeingRecreated(String change, String bit) {
    long declared = Long.decode(manifest.named("activity", ".MainActivity").get("configChanges"));
    assertTrue((declared & Long.decode(bit)) != 0, change + " is in configChanges");
  }

  /**
   * Android 13 to 15 call the back callback only with this; aapt cannot name it (Android 10's
   * attributes), so the build puts it in by its resource id, which is what Android reads.
   */
  @Test
  void theApplicationTakesBackThroughItsCallbackByTheAttributesResourceId() throws Exception {
    assertEquals(TRUE, manifest.only("application").get("enableOnBackInvokedCallback"));
    String dump = aapt("dump", "xmltree", apk, "AndroidManifest.xml");
    assertTrue(dump.contains("A: android:enableOnBackInvokedCallback(0x0101066c)=(type 0x12)0xffffffff"), dump);
    assertTrue(!dump.contains("requestLegacyExternalStorage"), "the build's stand-in is gone");
  }

  /** Android 13's per-app language list offers the languages of locales_config, by the same means. */
  @Test
  void theApplicationNamesItsLanguagesByTheAttributesResourceId() throws Exception {
    String dump = aapt("dump", "xmltree", apk, "AndroidManifest.xml");
    java.util.regex.Matcher declared = java.util.regex.Pattern
        .compile("A: android:localeConfig\\(0x0101065b\\)=@(0x7f[0-9a-f]{6})").matcher(dump);
    assertTrue(declared.find(), dump);
    String resources = aapt("dump", "resources", apk);
    assertTrue(resources.contains("resource " + declared.group(1) + " com.quillo.app:xml/locales_config"), resources);
    assertTrue(!dump.contains("networkSecurityConfig"), "the build's stand-in is gone");
  }

  @Test
  void theServerSettingsShortcutOpensTheSettingsRouteThroughATrampolineInATaskOfItsOwn() throws Exception {
    Element meta = manifest.named("activity", ".MainActivity").only("meta-data");
    assertEquals("android.app.shortcuts", meta.get("name"));
    Element shortcut = xmltree("res/xml/shortcuts.xml").only("shortcut");
    Element intent = shortcut.only("intent");
    assertEquals(LaunchRoutes.ACTION_OPEN_SETTINGS, intent.get("action"));
    assertEquals("/settings", LaunchRoutes.routeFor(intent.get("action")));
    assertEquals(manifest.get("package"), intent.get("targetPackage"));
    assertEquals(manifest.get("package") + ".SettingsShortcutActivity", intent.get("targetClass"));
    // Android starts it with NEW_TASK|CLEAR_TASK: under the app's own affinity that would clear the
    // running import's task.
    Element trampoline = manifest.named("activity", ".SettingsShortcutActivity");
    assertEquals("0x0", trampoline.get("exported"));
    String affinity = trampoline.get("taskAffinity");
    assertTrue(affinity != null && !affinity.equals(manifest.get("package")), "a task affinity of its own: " + affinity);
    assertEquals(TRUE, trampoline.get("noHistory"));
    assertEquals(TRUE, trampoline.get("excludeFromRecents"));
    assertTrue(manifest.named("activity", ".MainActivity").get("taskAffinity") == null, "the app keeps its default task");

    String resources = aapt("dump", "--values", "resources", apk);
    for (String label : new String[] {shortcut.get("shortcutShortLabel"), shortcut.get("shortcutLongLabel")}) {
      Matcher m = Pattern.compile("resource " + label.substring(1) + " [^\\n]*\\n\\s*\\(string8\\) \"([^\"]*)\"").matcher(resources);
      assertTrue(m.find(), "the label " + label + " is a string");
      assertEquals("Server settings", m.group(1));
    }
  }

  @Test
  void everyComponentTheManifestNamesIsCompiledIntoTheDexAndNoStubOfAnAndroidClass() throws Exception {
    Set<String> defined = dexClasses();
    List<Element> components = new ArrayList<>(manifest.all("activity"));
    components.addAll(manifest.all("provider"));
    for (Element component : components) {
      String name = component.get("name");
      String className = name.startsWith(".") ? manifest.get("package") + name : name;
      String descriptor = "L" + className.replace('.', '/') + ";";
      assertTrue(defined.contains(descriptor), descriptor + " is defined in classes.dex");
    }
    // A compile-only stub packaged by mistake would stand in for the phone's own class.
    List<String> platform = defined.stream().filter(d -> d.startsWith("Landroid/") || d.startsWith("Ljava/")).toList();
    assertEquals(List.of(), platform);
  }

  @Test
  void theLauncherIconIsAdaptiveFromAndroid8WithAPlainOneBelow() throws Exception {
    assertEquals("@0x7f", manifest.only("application").get("icon").substring(0, 5));
    String resources = aapt("dump", "--values", "resources", apk);
    assertTrue(resources.contains("\"res/drawable/ic_launcher.xml\""), "an icon for Android 6 and 7");
    assertEquals("adaptive-icon", xmltree("res/drawable-anydpi-v26/ic_launcher.xml").name);
  }

  @Test
  void theAddedTlsRootsArePackaged() throws Exception {
    try (java.util.zip.ZipFile zip = new java.util.zip.ZipFile(apk)) {
      for (String root : new String[] {"res/raw/isrg_root_x1.pem", "res/raw/isrg_root_x2.pem"}) {
        assertTrue(zip.getEntry(root) != null, root + " is in the APK");
      }
    }
  }
}
