// Puts into a compiled (binary) AndroidManifest.xml the things Debian's aapt cannot name, since
// its framework resources are Android 10's: the fontWeightAdjustment bit of the main activity's
// configChanges (API 31), and the application's android:localeConfig and
// android:enableOnBackInvokedCallback (API 33), by their resource ids. build_android.sh hands aapt
// a manifest that carries a stand-in for each of the two: an API 29 boolean attribute, which aapt
// links and sorts last on its element, and before it an attribute that takes a resource
// reference; this program gives each stand-in the new attribute's id and name. The new ids keep
// the order aapt sorted the stand-ins in. Android reads manifest attributes by resource id, so
// the result is what aapt2 writes from the source manifest. Fails, changing nothing, unless it
// finds exactly what it expects.
//
// The APK is written anew with every other entry as it was, stored ones stored (zipalign and
// Android need them so).
//
//   java scripts/AndroidManifestPatch.java <unaligned.apk> <back stand-in> <locale stand-in>

import java.io.ByteArrayOutputStream;
import java.io.FileOutputStream;
import java.io.InputStream;
import java.util.Enumeration;
import java.util.zip.CRC32;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;
import java.util.zip.ZipOutputStream;
import java.nio.ByteBuffer;
import java.nio.ByteOrder;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;

public final class AndroidManifestPatch {
  static final int CONFIG_CHANGES = 0x0101001f;
  static final int CONFIG_FONT_WEIGHT_ADJUSTMENT = 0x10000000;
  static final int ENABLE_ON_BACK_INVOKED_CALLBACK = 0x0101066c;
  static final String BACK_NAME = "enableOnBackInvokedCallback";
  static final int LOCALE_CONFIG = 0x0101065b;
  static final String LOCALE_CONFIG_NAME = "localeConfig";
  static final int TYPE_REFERENCE = 0x01;
  static final int TYPE_INT_BOOLEAN = 0x12;
  static final int TYPE_INT_HEX = 0x11;

  public static void main(String[] args) throws Exception {
    if (args.length != 3) throw new IllegalArgumentException("usage: AndroidManifestPatch <unaligned.apk> <back stand-in> <locale stand-in>");
    Path apk = Paths.get(args[0]);
    Path next = Paths.get(args[0] + ".patched");
    try (ZipFile in = new ZipFile(apk.toFile()); ZipOutputStream out = new ZipOutputStream(new FileOutputStream(next.toFile()))) {
      int manifests = 0;
      for (Enumeration<? extends ZipEntry> entries = in.entries(); entries.hasMoreElements();) {
        ZipEntry entry = entries.nextElement();
        byte[] bytes;
        try (InputStream stream = in.getInputStream(entry)) {
          bytes = stream.readAllBytes();
        }
        if (entry.getName().equals("AndroidManifest.xml")) {
          bytes = patch(bytes, args[1], args[2]);
          manifests++;
        }
        ZipEntry copy = new ZipEntry(entry.getName());
        copy.setTime(entry.getTime());
        copy.setMethod(entry.getMethod());
        if (entry.getMethod() == ZipEntry.STORED) {
          CRC32 crc = new CRC32();
          crc.update(bytes);
          copy.setSize(bytes.length);
          copy.setCompressedSize(bytes.length);
          copy.setCrc(crc.getValue());
        }
        out.putNextEntry(copy);
        out.write(bytes);
        out.closeEntry();
      }
      require(manifests == 1, "no AndroidManifest.xml in " + apk);
    }
    Files.move(next, apk, java.nio.file.StandardCopyOption.REPLACE_EXISTING);
  }

  static void require(boolean condition, String what) {
    if (!condition) throw new IllegalStateException("AndroidManifestPatch: " + what);
  }

  static byte[] patch(byte[] xml, String standIn, String localeStandIn) {
    ByteBuffer b = ByteBuffer.wrap(xml).order(ByteOrder.LITTLE_ENDIAN);
    require(b.getShort(0) == 0x0003 && b.getInt(4) == xml.length, "not a binary XML file");
    int pool = b.getShort(2);
    require(b.getShort(pool) == 0x0001, "no string pool first");
    int poolSize = b.getInt(pool + 4);
    int count = b.getInt(pool + 8);
    require(b.getInt(pool + 12) == 0, "a string pool with styles");
    boolean utf8 = (b.getInt(pool + 16) & 0x100) != 0;
    int stringsStart = b.getInt(pool + 20);
    List<String> strings = new ArrayList<>();
    for (int i = 0; i < count; i++) strings.add(readString(b, pool + stringsStart + b.getInt(pool + 28 + 4 * i), utf8));

    int map = pool + poolSize;
    require(b.getShort(map) == 0x0180, "no resource map after the string pool");
    int mapCount = (b.getInt(map + 4) - 8) / 4;
    int standInIndex = strings.indexOf(standIn);
    require(standInIndex >= 0 && standInIndex < mapCount && strings.lastIndexOf(standIn) == standInIndex, "the stand-in " + standIn + " is not one mapped attribute name");
    int localeIndex = strings.indexOf(localeStandIn);
    require(localeIndex >= 0 && localeIndex < mapCount && strings.lastIndexOf(localeStandIn) == localeIndex, "the stand-in " + localeStandIn + " is not one mapped attribute name");

    int configChanges = 0;
    int standIns = 0;
    int localeStandIns = 0;
    for (int at = map + b.getInt(map + 4); at < xml.length; at += b.getInt(at + 4)) {
      if (b.getShort(at) != 0x0102) continue;
      int attrs = at + b.getShort(at + 2) + b.getShort(at + 16 + 8);
      int attrSize = b.getShort(at + 16 + 10);
      int attrCount = b.getShort(at + 16 + 12);
      int previousId = 0;
      for (int i = 0; i < attrCount; i++) {
        int a = attrs + i * attrSize;
        int name = b.getInt(a + 4);
        int id = name < mapCount ? b.getInt(map + 8 + 4 * name) : 0;
        require(id == 0 || id > previousId, "attributes not sorted by resource id");
        if (id != 0) previousId = id;
        int type = xml[a + 15] & 0xff;
        if (id == CONFIG_CHANGES) {
          require(type == TYPE_INT_HEX, "configChanges is not flags");
          b.putInt(a + 16, b.getInt(a + 16) | CONFIG_FONT_WEIGHT_ADJUSTMENT);
          configChanges++;
        }
        if (name == standInIndex) {
          require(type == TYPE_INT_BOOLEAN && b.getInt(a + 16) == -1, "the stand-in is not true");
          require(i == attrCount - 1, "the stand-in is not its element's last attribute");
          standIns++;
        }
        if (name == localeIndex) {
          require(type == TYPE_REFERENCE, "the locale stand-in is not a resource reference");
          require(i == attrCount - 2 && b.getInt(a + attrSize + 4) == standInIndex, "the locale stand-in does not come just before the other stand-in");
          localeStandIns++;
        }
      }
    }
    require(configChanges == 1, "expected one configChanges, found " + configChanges);
    require(standIns == 1, "expected the stand-in once, found " + standIns);
    require(localeStandIns == 1, "expected the locale stand-in once, found " + localeStandIns);
    require(!strings.contains(BACK_NAME), BACK_NAME + " is there already");
    require(!strings.contains(LOCALE_CONFIG_NAME), LOCALE_CONFIG_NAME + " is there already");
    b.putInt(map + 8 + 4 * standInIndex, ENABLE_ON_BACK_INVOKED_CALLBACK);
    strings.set(standInIndex, BACK_NAME);
    b.putInt(map + 8 + 4 * localeIndex, LOCALE_CONFIG);
    strings.set(localeIndex, LOCALE_CONFIG_NAME);

    byte[] newPool = stringPool(b, pool, strings, utf8);
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    out.write(xml, 0, pool);
    out.write(newPool, 0, newPool.length);
    out.write(xml, pool + poolSize, xml.length - pool - poolSize);
    byte[] result = out.toByteArray();
    ByteBuffer.wrap(result).order(ByteOrder.LITTLE_ENDIAN).putInt(4, result.length);
    return result;
  }

  static String readString(ByteBuffer b, int at, boolean utf8) {
    if (utf8) {
      int p = at;
      p += (b.get(p) & 0x80) != 0 ? 2 : 1; // the length in characters
      int bytes = b.get(p) & 0xff;
      if ((bytes & 0x80) != 0) bytes = ((bytes & 0x7f) << 8) | (b.get(++p) & 0xff);
      p++;
      byte[] raw = new byte[bytes];
      for (int i = 0; i < bytes; i++) raw[i] = b.get(p + i);
      return new String(raw, StandardCharsets.UTF_8);
    }
    int p = at;
    int chars = b.getShort(p) & 0xffff;
    if ((chars & 0x8000) != 0) {
      chars = ((chars & 0x7fff) << 16) | (b.getShort(p + 2) & 0xffff);
      p += 2;
    }
    p += 2;
    char[] text = new char[chars];
    for (int i = 0; i < chars; i++) text[i] = b.getChar(p + 2 * i);
    return new String(text);
  }

  /** The pool again, its header kept but for the sizes and offsets, the strings as given. */
  static byte[] stringPool(ByteBuffer b, int pool, List<String> strings, boolean utf8) {
    int headerSize = b.getShort(pool + 2);
    ByteArrayOutputStream data = new ByteArrayOutputStream();
    int[] offsets = new int[strings.size()];
    for (int i = 0; i < strings.size(); i++) {
      offsets[i] = data.size();
      String s = strings.get(i);
      if (utf8) {
        byte[] raw = s.getBytes(StandardCharsets.UTF_8);
        require(s.length() < 0x80 && raw.length < 0x80, "a long string");
        data.write(s.length());
        data.write(raw.length);
        data.write(raw, 0, raw.length);
        data.write(0);
      } else {
        require(s.length() < 0x8000, "a long string");
        data.write(s.length() & 0xff);
        data.write(s.length() >> 8);
        for (char c : s.toCharArray()) {
          data.write(c & 0xff);
          data.write(c >> 8);
        }
        data.write(0);
        data.write(0);
      }
    }
    while (data.size() % 4 != 0) data.write(0);
    int stringsStart = headerSize + 4 * strings.size();
    ByteBuffer out = ByteBuffer.allocate(stringsStart + data.size()).order(ByteOrder.LITTLE_ENDIAN);
    for (int i = 0; i < headerSize; i++) out.put(i, b.get(pool + i));
    out.putInt(4, out.capacity());
    out.putInt(20, stringsStart);
    for (int i = 0; i < offsets.length; i++) out.putInt(headerSize + 4 * i, offsets[i]);
    byte[] bytes = out.array();
    System.arraycopy(data.toByteArray(), 0, bytes, stringsStart, data.size());
    return bytes;
  }
}
