package app.quorin.overlaytimer

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class CountdownTest {
  private val start = 1_000_000L

  @Test
  fun formatsMinutesAndSecondsWithTwoDigitsAtLeast() {
    val cases = listOf(0L to "00:00", 9L to "00:09", 309L to "05:09", 1500L to "25:00", 6000L to "100:00", -5L to "00:00")
    for ((seconds, shown) in cases) assertEquals("$seconds s", shown, Countdown.format(seconds))
  }

  @Test
  fun countsDownByTheClockWhileRunning() {
    val countdown = Countdown.of("Statics", 90.0, running = true, bold = false, now = start)
    assertEquals(90L, countdown.secondsShown(start))
    // a part-second left still shows as a whole one
    assertEquals(90L, countdown.secondsShown(start + 1))
    assertEquals(89L, countdown.secondsShown(start + 1000))
    assertEquals(1L, countdown.secondsShown(start + 89_999))
    assertFalse(countdown.finished(start + 89_999))
    assertTrue(countdown.finished(start + 90_000))
    assertEquals(0L, countdown.secondsShown(start + 500_000))
  }

  @Test
  fun standsStillWhilePaused() {
    val countdown = Countdown.of("Statics", 90.0, running = false, bold = false, now = start)
    assertEquals(90L, countdown.secondsShown(start + 3_600_000))
    assertFalse(countdown.finished(start + 3_600_000))
  }

  @Test
  fun ticksJustAfterTheShownSecondChanges() {
    val countdown = Countdown.of("Statics", 10.0, running = true, bold = false, now = start)
    assertEquals(1000L, countdown.millisToNextSecond(start))
    assertEquals(750L, countdown.millisToNextSecond(start + 250))
  }

  @Test
  fun takesWhatTheAppHandsOverSafely() {
    assertEquals(90L, Countdown.of("Statics", 89.6, running = false, bold = false, now = start).seconds)
    assertEquals(0L, Countdown.of("Statics", -3.0, running = false, bold = false, now = start).seconds)
    assertEquals(0L, Countdown.of("Statics", Double.NaN, running = false, bold = false, now = start).seconds)
    assertEquals("Focus", Countdown.of(" ", 60.0, running = true, bold = true, now = start).title)
  }
}
