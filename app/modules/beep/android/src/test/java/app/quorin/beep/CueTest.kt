package app.quorin.beep

import kotlin.math.PI
import kotlin.math.abs
import kotlin.math.sin
import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

class CueTest {
  private val rate = Cue.SAMPLE_RATE

  /** The strongest of the given pitches in a slice of the cue, by correlation. */
  private fun pitchAt(pcm: ShortArray, seconds: Double, pitches: List<Double>): Double {
    val from = ((seconds + 0.02) * rate).toInt()
    val length = (0.06 * rate).toInt()
    return pitches.maxByOrNull { frequency ->
      var re = 0.0
      var im = 0.0
      for (i in from until from + length) {
        re += pcm[i] * sin(2 * PI * frequency * i / rate)
        im += pcm[i] * sin(2 * PI * frequency * i / rate + PI / 2)
      }
      re * re + im * im
    }!!
  }

  @Test
  fun theStartRisesAndTheEndFalls() {
    val pitches = listOf(440.0, 587.0, 660.0, 880.0)
    val start = Cue.render(Cue.START)
    assertEquals(listOf(660.0, 880.0), listOf(0.0, 0.14).map { pitchAt(start, it, pitches) })
    val end = Cue.render(Cue.END)
    assertEquals(listOf(880.0, 587.0, 440.0), listOf(0.0, 0.16, 0.32).map { pitchAt(end, it, pitches) })
  }

  @Test
  fun eachCueIsShortAndStartsAndEndsInSilence() {
    for (cue in listOf(Cue.START, Cue.END)) {
      val pcm = Cue.render(cue)
      val seconds = pcm.size.toDouble() / rate
      assertTrue("cue of $seconds s", seconds < 0.5)
      assertEquals(0L, abs(pcm.first().toInt()).toLong())
      assertTrue("ends at ${pcm.last()}", abs(pcm.last().toInt()) < 200)
      assertTrue("loud enough to hear", pcm.maxOf { abs(it.toInt()) } > Short.MAX_VALUE / 5)
    }
  }
}
