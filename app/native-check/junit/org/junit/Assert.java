package org.junit;

import java.util.Objects;

/** The JUnit 4 assertions the modules' unit tests use, with JUnit's signatures. */
public final class Assert {
  private Assert() {}

  public static void assertEquals(Object expected, Object actual) {
    assertEquals(null, expected, actual);
  }

  public static void assertEquals(String message, Object expected, Object actual) {
    if (!Objects.equals(expected, actual)) {
      throw new AssertionError((message == null ? "" : message + ": ") + "expected <" + expected + "> but was <" + actual + ">");
    }
  }

  public static void assertEquals(long expected, long actual) {
    assertEquals(null, (Object) expected, (Object) actual);
  }

  public static void assertEquals(String message, long expected, long actual) {
    assertEquals(message, (Object) expected, (Object) actual);
  }

  public static void assertTrue(boolean condition) {
    assertTrue(null, condition);
  }

  public static void assertTrue(String message, boolean condition) {
    if (!condition) throw new AssertionError(message == null ? "expected true" : message);
  }

  public static void assertFalse(boolean condition) {
    assertTrue(null, !condition);
  }

  public static void assertFalse(String message, boolean condition) {
    assertTrue(message, !condition);
  }
}
