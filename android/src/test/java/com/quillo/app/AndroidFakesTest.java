package com.quillo.app;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import android.AddedIn;
import android.FakeOnly;
import java.io.File;
import java.lang.reflect.Constructor;
import java.lang.reflect.Executable;
import java.lang.reflect.Field;
import java.lang.reflect.Member;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.net.URL;
import java.net.URLClassLoader;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import org.junit.jupiter.api.Test;

/**
 * The fakes stand in for android.jar on the test class path, so the host's layer is tested only
 * as far as they say what Android says. Every public or protected member of a fake must be in API
 * 23's android.jar with the same signature (inherited members count; a fake may leave levels of
 * the class tree out and be concrete where Android's class is abstract), unless it is marked as a
 * test control ({@link FakeOnly}) or as newer than API 23 ({@link AddedIn}), which must then be
 * absent from it. A fake's constant must have Android's value.
 */
class AndroidFakesTest {
  static List<String> fakeClassNames() throws Exception {
    Path root = Paths.get(System.getProperty("quillo.fakes"));
    try (Stream<Path> files = Files.walk(root)) {
      return files.filter(p -> p.toString().endsWith(".class"))
          .map(p -> root.relativize(p).toString().replace(File.separatorChar, '.').replaceAll("\\.class$", ""))
          .filter(name -> !name.matches(".*\\$\\d+$"))
          .sorted().collect(Collectors.toList());
    }
  }

  static ClassLoader androidJar() throws Exception {
    URL jar = new File(System.getProperty("quillo.androidJar")).toURI().toURL();
    return new URLClassLoader(new URL[] {jar}, ClassLoader.getPlatformClassLoader());
  }

  /** The same-named type in android.jar's world, or null when it has none. */
  static Class<?> counterpart(ClassLoader real, Class<?> type) {
    if (type.isPrimitive()) return type;
    if (type.isArray()) {
      Class<?> component = counterpart(real, type.getComponentType());
      return component == null ? null : java.lang.reflect.Array.newInstance(component, 0).getClass();
    }
    try {
      return Class.forName(type.getName(), false, real);
    } catch (ClassNotFoundException e) {
      return null;
    }
  }

  static boolean marked(java.lang.reflect.AnnotatedElement e) {
    return e.isAnnotationPresent(FakeOnly.class) || e.isAnnotationPresent(AddedIn.class);
  }

  static boolean visible(int modifiers) {
    return Modifier.isPublic(modifiers) || Modifier.isProtected(modifiers);
  }

  static List<Class<?>> lineage(Class<?> type) {
    List<Class<?>> all = new ArrayList<>();
    for (Class<?> c = type; c != null; c = c.getSuperclass()) {
      all.add(c);
      all.addAll(allInterfaces(c));
    }
    return all;
  }

  static List<Class<?>> allInterfaces(Class<?> type) {
    List<Class<?>> all = new ArrayList<>();
    for (Class<?> i : type.getInterfaces()) {
      all.add(i);
      all.addAll(allInterfaces(i));
    }
    return all;
  }

  static Class<?>[] parameters(ClassLoader real, Executable e, List<String> problems) {
    Class<?>[] types = e.getParameterTypes();
    Class<?>[] mapped = new Class<?>[types.length];
    for (int i = 0; i < types.length; i++) {
      mapped[i] = counterpart(real, types[i]);
      if (mapped[i] == null) problems.add(e + ": parameter type " + types[i].getName() + " is not in API 23");
    }
    return mapped;
  }

  static Member find(ClassLoader real, Class<?> realType, Member fake, List<String> problems) {
    for (Class<?> c : lineage(realType)) {
      try {
        if (fake instanceof Method) {
          Method m = (Method) fake;
          Class<?>[] p = parameters(real, m, problems);
          if (p == null || Arrays.asList(p).contains(null)) return null;
          Method found = c.getDeclaredMethod(m.getName(), p);
          if (visible(found.getModifiers())) return found;
        } else if (fake instanceof Constructor) {
          if (c != realType) return null;
          Class<?>[] p = parameters(real, (Constructor<?>) fake, problems);
          if (Arrays.asList(p).contains(null)) return null;
          Constructor<?> found = c.getDeclaredConstructor(p);
          if (visible(found.getModifiers())) return found;
        } else {
          Field found = c.getDeclaredField(fake.getName());
          if (visible(found.getModifiers())) return found;
        }
      } catch (NoSuchMethodException | NoSuchFieldException e) {
        // Up the tree.
      } catch (LinkageError e) {
        problems.add(fake + ": " + c.getName() + " does not load: " + e);
        return null;
      }
    }
    return null;
  }

  static void compare(ClassLoader real, Class<?> fakeType, Class<?> realType, List<String> problems) throws Exception {
    if (fakeType.isInterface() != realType.isInterface()) problems.add(fakeType + ": interface in one, class in the other");
    if (fakeType.getSuperclass() != null && fakeType.getSuperclass() != Object.class) {
      Class<?> superReal = counterpart(real, fakeType.getSuperclass());
      if (superReal == null || !superReal.isAssignableFrom(realType)) problems.add(fakeType + ": Android's class does not extend " + fakeType.getSuperclass().getName());
    }
    for (Class<?> i : fakeType.getInterfaces()) {
      Class<?> iReal = counterpart(real, i);
      if (iReal == null || !iReal.isAssignableFrom(realType)) problems.add(fakeType + ": Android's class does not implement " + i.getName());
    }
    List<Member> members = new ArrayList<>();
    members.addAll(Arrays.asList(fakeType.getDeclaredConstructors()));
    members.addAll(Arrays.asList(fakeType.getDeclaredMethods()));
    members.addAll(Arrays.asList(fakeType.getDeclaredFields()));
    for (Member m : members) {
      if (!visible(m.getModifiers()) || m.isSynthetic() || (m instanceof Method && ((Method) m).isBridge())) continue;
      java.lang.reflect.AnnotatedElement e = (java.lang.reflect.AnnotatedElement) m;
      if (e.isAnnotationPresent(FakeOnly.class)) continue;
      boolean newer = e.isAnnotationPresent(AddedIn.class);
      // A newer member may name newer types: that it is absent is all there is to check.
      Member found = find(real, realType, m, newer ? new ArrayList<>() : problems);
      if (newer) {
        if (found != null) problems.add(m + " is marked newer than API 23 but API 23 has it");
        continue;
      }
      if (found == null) {
        problems.add(m + " is not in API 23's " + realType.getName());
        continue;
      }
      if (Modifier.isStatic(m.getModifiers()) != Modifier.isStatic(found.getModifiers())) problems.add(m + ": static in one only");
      if (m instanceof Method) {
        Class<?> want = counterpart(real, ((Method) m).getReturnType());
        if (want != ((Method) found).getReturnType()) problems.add(m + ": Android's returns " + ((Method) found).getReturnType().getName());
        List<String> fakeThrows = new ArrayList<>();
        for (Class<?> t : ((Method) m).getExceptionTypes()) if (!RuntimeException.class.isAssignableFrom(t)) fakeThrows.add(t.getName());
        for (String t : fakeThrows) {
          boolean declared = false;
          for (Class<?> r : ((Method) found).getExceptionTypes()) declared |= counterpart(real, r) != null && r.getName().equals(t);
          for (Class<?> r : ((Method) found).getExceptionTypes()) {
            Class<?> mine = counterpart(real, forName(t));
            declared |= mine != null && r.isAssignableFrom(mine);
          }
          if (!declared) problems.add(m + ": throws " + t + ", Android's does not");
        }
      } else if (m instanceof Field) {
        Field f = (Field) m;
        Field r = (Field) found;
        if (counterpart(real, f.getType()) != r.getType()) problems.add(m + ": Android's is a " + r.getType().getName());
        if (Modifier.isStatic(f.getModifiers()) && Modifier.isFinal(f.getModifiers()) && Modifier.isFinal(r.getModifiers())
            && (f.getType().isPrimitive() || f.getType() == String.class)) {
          // Android sets these from the kernel's headers at run time; android.jar has placeholders.
          if (r.getDeclaringClass().getName().equals("android.system.OsConstants")) continue;
          Object mine = f.get(null);
          Object theirs;
          try {
            theirs = r.get(null);
          } catch (Throwable stub) {
            continue; // a constant android.jar only sets on a device
          }
          if (!mine.equals(theirs)) problems.add(m + " is " + mine + ", Android's is " + theirs);
        }
      }
    }
  }

  static Class<?> forName(String name) {
    try {
      return Class.forName(name);
    } catch (ClassNotFoundException e) {
      throw new IllegalStateException(e);
    }
  }

  @Test
  void everyFakeSaysWhatApi23sAndroidJarSaysOrIsMarkedAsNot() throws Exception {
    ClassLoader real = androidJar();
    List<String> names = fakeClassNames();
    assertTrue(names.contains("android.app.Activity") && names.size() > 30, "the fakes are on the class path: " + names);
    List<String> problems = new ArrayList<>();
    for (String name : names) {
      Class<?> fake = Class.forName(name);
      Class<?> enclosing = fake;
      boolean skipped = false;
      while (enclosing != null) {
        skipped |= enclosing.isAnnotationPresent(FakeOnly.class);
        enclosing = enclosing.getEnclosingClass();
      }
      if (skipped || fake.isAnonymousClass() || !visible(fake.getModifiers())) continue;
      Class<?> realType = counterpart(real, fake);
      if (fake.isAnnotationPresent(AddedIn.class)) {
        if (realType != null) problems.add(name + " is marked newer than API 23 but API 23 has it");
        continue;
      }
      if (realType == null) {
        problems.add(name + " is not in API 23");
        continue;
      }
      compare(real, fake, realType, problems);
    }
    assertEquals(List.of(), problems);
  }

  /** The check itself: a fake that drifts is caught. */
  @Test
  void aDriftedSignatureIsCaught() throws Exception {
    ClassLoader real = androidJar();
    List<String> problems = new ArrayList<>();
    compare(real, Drifted.class, Class.forName("android.content.Intent", false, real), problems);
    assertEquals(4, problems.size(), String.join("\n", problems));
  }

  /** Stands for a fake of Intent gone wrong four ways. */
  @SuppressWarnings("unused")
  public static class Drifted {
    public static final String EXTRA_TEXT = "android.intent.extra.TXT";

    public Drifted(String action, int wrong) {}

    public String getStringExtra(String name, String fallback) {
      return null;
    }

    public int getFlags(boolean wrong) {
      return 0;
    }

    public String getAction() {
      return null;
    }
  }
}
