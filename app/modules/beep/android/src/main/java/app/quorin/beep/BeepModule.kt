package app.quorin.beep

import android.content.Context
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioFormat
import android.media.AudioManager
import android.media.AudioTrack
import android.os.Build
import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The start and end cues of a focus session, played as notification sounds:
 * they follow the notification volume and Do Not Disturb, and stay quiet when
 * the phone is on silent or vibrate. Each holds transient audio focus while it
 * plays, so music ducks under it and comes back after.
 */
class BeepModule : Module() {
  private val startCue by lazy { Cue.render(Cue.START) }
  private val endCue by lazy { Cue.render(Cue.END) }
  private val main = Handler(Looper.getMainLooper())
  private val attributes by lazy {
    AudioAttributes.Builder()
      .setUsage(AudioAttributes.USAGE_NOTIFICATION)
      .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
      .build()
  }
  private var focus: CueFocus? = null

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
    val hold = focus ?: focusOf(audio).also { focus = it }
    if (!hold.acquire()) return

    val track = runCatching {
      AudioTrack.Builder()
        .setAudioAttributes(attributes)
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
    }.getOrNull()
    if (track == null) {
      hold.release()
      return
    }
    val playing = runCatching {
      track.write(pcm, 0, pcm.size)
      track.play()
    }.isSuccess
    if (!playing) {
      track.release()
      hold.release()
      return
    }
    // a static track plays on by itself; free it and give the focus back once the cue is over
    val millis = pcm.size * 1000L / Cue.SAMPLE_RATE + RELEASE_MARGIN_MS
    main.postDelayed({
      track.release()
      hold.release()
    }, millis)
  }

  private fun focusOf(audio: AudioManager): CueFocus {
    val duck = AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val request = AudioFocusRequest.Builder(duck).setAudioAttributes(attributes).build()
      return CueFocus(
        request = { audio.requestAudioFocus(request) == AudioManager.AUDIOFOCUS_REQUEST_GRANTED },
        abandon = { audio.abandonAudioFocusRequest(request) },
      )
    }
    // nothing to do when another app takes the focus back: the cue is a fraction of a second
    val changes = AudioManager.OnAudioFocusChangeListener { }
    @Suppress("DEPRECATION")
    return CueFocus(
      request = { audio.requestAudioFocus(changes, AudioManager.STREAM_NOTIFICATION, duck) == AudioManager.AUDIOFOCUS_REQUEST_GRANTED },
      abandon = { audio.abandonAudioFocus(changes) },
    )
  }

  private companion object {
    const val RELEASE_MARGIN_MS = 200L
  }
}
