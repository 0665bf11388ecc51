package app.quorin.overlaytimer

/**
 * The countdown the app hands over when it leaves the screen. While running it
 * counts against the monotonic clock (`elapsedRealtime`), so a changed wall clock
 * or a sleeping phone does not move it; paused, it stands still.
 */
data class Countdown(
  val title: String,
  /** Seconds left when paused; when running, the seconds left at [syncedAt]. */
  val seconds: Long,
  val running: Boolean,
  val bold: Boolean,
  val syncedAt: Long,
) {
  /** Milliseconds left at [now], never below zero. */
  fun millisLeft(now: Long): Long {
    val left = seconds * 1000 - if (running) now - syncedAt else 0
    return left.coerceAtLeast(0)
  }

  /** Whole seconds shown at [now]: a part-second left still shows as a second. */
  fun secondsShown(now: Long): Long = (millisLeft(now) + 999) / 1000

  fun finished(now: Long): Boolean = millisLeft(now) == 0L

  /** Milliseconds until the shown second changes, so a tick lands just after it. */
  fun millisToNextSecond(now: Long): Long {
    val part = millisLeft(now) % 1000
    return if (part == 0L) 1000 else part
  }

  companion object {
    fun of(title: String, remainingSeconds: Double, running: Boolean, bold: Boolean, now: Long): Countdown {
      val seconds = if (remainingSeconds.isNaN()) 0L else Math.round(remainingSeconds).coerceAtLeast(0)
      return Countdown(title.ifBlank { "Focus" }, seconds, running, bold, now)
    }

    /** "25:00", "05:09", "100:00": minutes and seconds, each at least two digits. */
    fun format(seconds: Long): String {
      val safe = seconds.coerceAtLeast(0)
      val minutes = safe / 60
      val rest = safe % 60
      return "${minutes.toString().padStart(2, '0')}:${rest.toString().padStart(2, '0')}"
    }
  }
}
