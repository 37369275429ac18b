package com.quillo.app.core;

import java.nio.charset.CharacterCodingException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * The app's file-system port, confined to the sticker root. Every path the app sends is checked to
 * name the root or something below it, with no "." or ".." segment and no link on the way, so no
 * answer of the server and no slip of the app reaches other files of the device. Writes, renames,
 * creations and deletions are flushed, directory entries included, before they count as done.
 */
public final class StickerFiles {
  /** The manifest and the sticker images are small; anything larger is not ours to read. */
  public static final int READ_LIMIT = 16 * 1024 * 1024;

  /** One entry of a listing, as the app's port reports it. */
  public static final class Entry {
    public final String name;
    /** "file", "directory" or "link". */
    public final String kind;

    Entry(String name, String kind) {
      this.name = name;
      this.kind = kind;
    }
  }

  private final String root;
  private final FileOps ops;

  /** {@code root} is an absolute path without a trailing "/". */
  public StickerFiles(String root, FileOps ops) {
    if (!root.startsWith("/") || root.endsWith("/")) {
      throw new IllegalArgumentException("the sticker root must be absolute, without a trailing /");
    }
    this.root = root;
    this.ops = ops;
  }

  public String root() {
    return root;
  }

  public void mkdirs(String path) throws FileOpException {
    List<String> segments = segmentsBelowRoot(path);
    String current = root;
    ensureDirectory(current, segments.isEmpty());
    for (int i = 0; i < segments.size(); i++) {
      current = current + "/" + segments.get(i);
      ensureDirectory(current, i == segments.size() - 1);
    }
  }

  private void ensureDirectory(String path, boolean last) throws FileOpException {
    EntryKind kind = ops.lstat(path);
    if (kind == EntryKind.DIRECTORY) return;
    if (kind == EntryKind.LINK) throw throughLink(path);
    if (kind != EntryKind.MISSING) {
      throw new FileOpException(
          last ? FileOpException.EEXIST : FileOpException.ENOTDIR, path + " exists and is not a directory");
    }
    // The root's own parents belong to the host, which has made them; from the root down, each
    // missing directory is made here.
    ops.mkdir(path);
    ops.syncDirectory(parentOf(path));
  }

  public void writeBytes(String path, byte[] bytes) throws FileOpException {
    String target = checkedTarget(path);
    ops.writeFile(target, bytes);
    ops.syncDirectory(parentOf(target));
  }

  /** The file's text; a file that is not UTF-8 throws EIO rather than reading as other text. */
  public String readText(String path) throws FileOpException {
    byte[] bytes = ops.readFile(checkedTarget(path), READ_LIMIT);
    try {
      return StrictUtf8.decode(bytes);
    } catch (CharacterCodingException e) {
      throw new FileOpException(FileOpException.EIO, path + " is not UTF-8 text");
    }
  }

  public boolean exists(String path) throws FileOpException {
    List<String> segments = segmentsBelowRoot(path);
    String current = root;
    if (ops.lstat(current) == EntryKind.MISSING) return false;
    for (int i = 0; i < segments.size(); i++) {
      current = current + "/" + segments.get(i);
      EntryKind kind = ops.lstat(current);
      if (kind == EntryKind.MISSING) return false;
      boolean last = i == segments.size() - 1;
      if (!last && kind == EntryKind.LINK) throw throughLink(current);
      if (!last && kind != EntryKind.DIRECTORY) return false;
    }
    return true;
  }

  public void rename(String from, String to) throws FileOpException {
    // Both paths are refused before either is looked at.
    segmentsBelowRoot(to);
    String source = checkedTarget(from);
    String target = checkedTarget(to);
    ops.rename(source, target);
    ops.syncDirectory(parentOf(target));
    if (!parentOf(source).equals(parentOf(target))) ops.syncDirectory(parentOf(source));
  }

  public List<Entry> list(String path) throws FileOpException {
    String directory = checkedTarget(path);
    EntryKind kind = ops.lstat(directory);
    if (kind == EntryKind.MISSING) throw new FileOpException(FileOpException.ENOENT, path + " does not exist");
    if (kind != EntryKind.DIRECTORY) {
      throw new FileOpException(FileOpException.ENOTDIR, path + " is not a directory");
    }
    String[] names = ops.list(directory);
    Arrays.sort(names);
    List<Entry> entries = new ArrayList<Entry>(names.length);
    for (String name : names) {
      EntryKind entryKind = ops.lstat(directory + "/" + name);
      if (entryKind == EntryKind.MISSING) continue; // removed while listing
      entries.add(new Entry(name, portKind(entryKind)));
    }
    return entries;
  }

  public void deleteRecursive(String path) throws FileOpException {
    String target = checkedTarget(path);
    EntryKind kind = ops.lstat(target);
    if (kind == EntryKind.MISSING) throw new FileOpException(FileOpException.ENOENT, path + " does not exist");
    deleteTree(target, kind);
    if (!target.equals(root)) ops.syncDirectory(parentOf(target));
  }

  // A link, wherever it sits in the tree, is unlinked as a name: what it points to is never touched.
  private void deleteTree(String path, EntryKind kind) throws FileOpException {
    if (kind != EntryKind.DIRECTORY) {
      ops.unlink(path);
      return;
    }
    for (String name : ops.list(path)) {
      String child = path + "/" + name;
      EntryKind childKind = ops.lstat(child);
      if (childKind != EntryKind.MISSING) deleteTree(child, childKind);
    }
    ops.rmdir(path);
  }

  private static String portKind(EntryKind kind) {
    switch (kind) {
      case DIRECTORY:
        return "directory";
      case LINK:
        return "link";
      default:
        return "file";
    }
  }

  /** The path itself, after checking that no directory on the way to it is a link. */
  private String checkedTarget(String path) throws FileOpException {
    List<String> segments = segmentsBelowRoot(path);
    String current = root;
    checkNotLink(current);
    for (int i = 0; i < segments.size() - 1; i++) {
      current = current + "/" + segments.get(i);
      checkNotLink(current);
    }
    return segments.isEmpty() ? root : current + "/" + segments.get(segments.size() - 1);
  }

  private void checkNotLink(String directory) throws FileOpException {
    if (ops.lstat(directory) == EntryKind.LINK) throw throughLink(directory);
  }

  private static FileOpException throughLink(String path) {
    return new FileOpException(FileOpException.EACCES, path + " is a link; the sticker store never follows one");
  }

  /** The segments of {@code path} below the root; the root itself gives none. */
  List<String> segmentsBelowRoot(String path) throws FileOpException {
    if (path == null || path.indexOf('\0') >= 0) throw outside(String.valueOf(path));
    if (path.equals(root)) return new ArrayList<String>();
    if (!path.startsWith(root + "/")) throw outside(path);
    String rest = path.substring(root.length() + 1);
    List<String> segments = new ArrayList<String>();
    for (String segment : rest.split("/", -1)) {
      if (segment.isEmpty() || segment.equals(".") || segment.equals("..")) throw outside(path);
      segments.add(segment);
    }
    return segments;
  }

  private static FileOpException outside(String path) {
    return new FileOpException(FileOpException.EACCES, path + " is outside the sticker root");
  }

  private static String parentOf(String path) {
    return path.substring(0, path.lastIndexOf('/'));
  }
}
