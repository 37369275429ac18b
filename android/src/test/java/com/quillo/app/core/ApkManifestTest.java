package com.quillo.app.core;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Test;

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
    assertEquals(manifest.get("package") + ".stickercontentprovider", provider.get("authorities"));
  }

  @Test
  void bothWhatsAppsAreVisibleToTheApp() {
    List<String> packages = new ArrayList<>();
    for (Element p : manifest.only("queries").all("package")) packages.add(p.get("name"));
    assertEquals(List.of("com.whatsapp", "com.whatsapp.w4b"), packages);
  }

  @Test
  void theSingleTaskActivityTakesSharedPlainText() {
    Element activity = manifest.only("activity");
    assertEquals(".MainActivity", activity.get("name"));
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

  @Test
  void theServerSettingsShortcutOpensTheSettingsRoute() throws Exception {
    Element meta = manifest.only("activity").only("meta-data");
    assertEquals("android.app.shortcuts", meta.get("name"));
    Element shortcut = xmltree("res/xml/shortcuts.xml").only("shortcut");
    Element intent = shortcut.only("intent");
    assertEquals(LaunchRoutes.ACTION_OPEN_SETTINGS, intent.get("action"));
    assertEquals("/settings", LaunchRoutes.routeFor(intent.get("action")));
    assertEquals(manifest.get("package"), intent.get("targetPackage"));
    assertEquals(manifest.get("package") + ".MainActivity", intent.get("targetClass"));

    String resources = aapt("dump", "--values", "resources", apk);
    for (String label : new String[] {shortcut.get("shortcutShortLabel"), shortcut.get("shortcutLongLabel")}) {
      Matcher m = Pattern.compile("resource " + label.substring(1) + " [^\\n]*\\n\\s*\\(string8\\) \"([^\"]*)\"").matcher(resources);
      assertTrue(m.find(), "the label " + label + " is a string");
      assertEquals("Server settings", m.group(1));
    }
  }

  @Test
  void everyComponentTheManifestNamesIsCompiledIntoTheDex() throws Exception {
    byte[] dex;
    try (java.util.zip.ZipFile zip = new java.util.zip.ZipFile(apk)) {
      dex = zip.getInputStream(zip.getEntry("classes.dex")).readAllBytes();
    }
    String strings = new String(dex, StandardCharsets.ISO_8859_1);
    List<Element> components = new ArrayList<>(manifest.all("activity"));
    components.addAll(manifest.all("provider"));
    for (Element component : components) {
      String name = component.get("name");
      String className = name.startsWith(".") ? manifest.get("package") + name : name;
      String descriptor = "L" + className.replace('.', '/') + ";";
      assertTrue(strings.contains(descriptor), descriptor + " is in classes.dex");
    }
  }
}
