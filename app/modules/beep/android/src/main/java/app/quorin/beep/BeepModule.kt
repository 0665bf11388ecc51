package app.quorin.beep

import android.content.Context
import android.media.AudioAttributes
import android.media.AudioFormat
import android.media.AudioManager
import android.media.AudioTrack
import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The start and end cues of a focus session, played as notification sounds:
 * they follow the notification volume and Do Not Disturb, and stay quiet when
 * the phone is on silent or vibrate.
 */
class BeepModule : Module() {
  private val startCue by lazy { Cue.render(Cue.START) }
  private val endCue by lazy { Cue.render(Cue.END) }
  private val main = Handler(Looper.getMainLooper())

  override fun definition() = ModuleDefinition {
    Name("Beep")

    AsyncFunction("start") { play(startCue) }

    AsyncFunction("end") { play(endCue) }
  }

  private fun play(pcm: ShortArray) {
    val context = appContext.reactContext ?: return
    val audio = context.getSystemService(Context.AUDIO_SERVICE) as? AudioManager ?: return
    if (audio.ringerMode != AudioManager.RINGER_MODE_NORMAL) return
    if (audio.getStreamVolume(AudioManager.STREAM_NOTIFICATION) == 0) return

    val track = runCatching {
      AudioTrack.Builder()
        .setAudioAttributes(
          AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_NOTIFICATION)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build(),
        )
        .setAudioFormat(
          AudioFormat.Builder()
            .setEncoding(AudioFormat.ENCODING_PCM_16BIT)
            .setSampleRate(Cue.SAMPLE_RATE)
            .setChannelMask(AudioFormat.CHANNEL_OUT_MONO)
            .build(),
        )
        .setTransferMode(AudioTrack.MODE_STATIC)
        .setBufferSizeInBytes(pcm.size * 2)
        .build()
    }.getOrNull() ?: return
    val playing = runCatching {
      track.write(pcm, 0, pcm.size)
      track.play()
    }.isSuccess
    if (!playing) {
      track.release()
      return
    }
    // a static track plays on by itself; free it once the cue is over
    val millis = pcm.size * 1000L / Cue.SAMPLE_RATE + RELEASE_MARGIN_MS
    main.postDelayed({ track.release() }, millis)
  }

  private companion object {
    const val RELEASE_MARGIN_MS = 200L
  }
}
