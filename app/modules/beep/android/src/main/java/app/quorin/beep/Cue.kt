package app.quorin.beep

import kotlin.math.PI
import kotlin.math.sin

/** One sine tone of a cue: its pitch and when it starts, in seconds from the cue's start. */
data class Tone(val frequency: Double, val at: Double)

/**
 * The session cues as 16-bit mono PCM: a rising pair for the start and a falling
 * run of three for the end, the same tones the web build plays.
 */
object Cue {
  val START = listOf(Tone(660.0, 0.0), Tone(880.0, 0.14))
  val END = listOf(Tone(880.0, 0.0), Tone(587.0, 0.16), Tone(440.0, 0.32))

  const val SAMPLE_RATE = 22050
  const val TONE_SECONDS = 0.12
  private const val FADE_SECONDS = 0.015
  private const val LEVEL = 0.3

  fun render(tones: List<Tone>, sampleRate: Int = SAMPLE_RATE): ShortArray {
    val length = tones.maxOfOrNull { it.at + TONE_SECONDS } ?: 0.0
    val samples = DoubleArray((length * sampleRate).toInt() + 1)
    val toneSamples = (TONE_SECONDS * sampleRate).toInt()
    val fadeSamples = (FADE_SECONDS * sampleRate).toInt().coerceAtLeast(1)
    for (tone in tones) {
      val first = (tone.at * sampleRate).toInt()
      for (i in 0 until toneSamples) {
        val index = first + i
        if (index >= samples.size) break
        // up in 15 ms, then down to silence by the tone's end, so it does not click
        val envelope = if (i < fadeSamples) i.toDouble() / fadeSamples else (toneSamples - i).toDouble() / (toneSamples - fadeSamples)
        samples[index] += LEVEL * envelope * sin(2 * PI * tone.frequency * i / sampleRate)
      }
    }
    return ShortArray(samples.size) { (samples[it].coerceIn(-1.0, 1.0) * Short.MAX_VALUE).toInt().toShort() }
  }
}
