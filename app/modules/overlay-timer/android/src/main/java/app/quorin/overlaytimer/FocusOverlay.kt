package app.quorin.overlaytimer

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import android.os.SystemClock
import android.provider.Settings

/**
 * What is shown while the student is away: the floating bubble, the foreground
 * service that keeps the process (and its ongoing notification) alive, and the
 * bold display that takes over when the screen goes off. Main thread only.
 */
object FocusOverlay {
  var countdown: Countdown? = null
    private set

  private var bubble: OverlayBubble? = null
  private var screenWatch: BroadcastReceiver? = null
  private var appContext: Context? = null
  private val listeners = LinkedHashSet<() -> Unit>()

  fun show(context: Context, next: Countdown) {
    val app = context.applicationContext
    // Without "display over other apps" there is no bubble, and Android would
    // refuse a foreground service started from the background anyway.
    if (!Settings.canDrawOverlays(app)) return
    appContext = app
    countdown = next

    val shown = bubble ?: OverlayBubble(app).also { bubble = it }
    if (!shown.attach()) {
      bubble = null
      countdown = null
      return
    }
    shown.draw()
    watchScreen(app)
    // The bubble is on screen first: Android 15 lets an app that holds the
    // overlay permission start a foreground service only while its overlay shows.
    OverlayTimerService.start(app)
    changed()
  }

  fun hide() {
    countdown = null
    bubble?.detach()
    bubble = null
    appContext?.let { app ->
      screenWatch?.let { runCatching { app.unregisterReceiver(it) } }
    }
    screenWatch = null
    // The service and the bold display see the countdown gone and close themselves.
    changed()
  }

  fun addListener(listener: () -> Unit) {
    listeners.add(listener)
  }

  fun removeListener(listener: () -> Unit) {
    listeners.remove(listener)
  }

  private fun changed() {
    for (listener in listeners.toList()) listener()
  }

  private fun watchScreen(app: Context) {
    if (screenWatch != null) return
    val receiver = object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) {
        when (intent.action) {
          Intent.ACTION_SCREEN_OFF -> onScreenOff(context)
          // unlocked: the student is using the phone, the bubble is enough
          Intent.ACTION_USER_PRESENT -> BoldTimerActivity.dismiss()
        }
      }
    }
    val filter = IntentFilter().apply {
      addAction(Intent.ACTION_SCREEN_OFF)
      addAction(Intent.ACTION_USER_PRESENT)
    }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      app.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED)
    } else {
      app.registerReceiver(receiver, filter)
    }
    screenWatch = receiver
  }

  private fun onScreenOff(context: Context) {
    val current = countdown ?: return
    // Paused or over, the countdown has nothing to keep the screen on for.
    if (!current.bold || !current.running || current.finished(SystemClock.elapsedRealtime())) return
    if (BoldTimerActivity.isShowing) {
      // The student turned the bold display off with the power button: let the
      // screen sleep. The next time it goes off by itself the display comes back.
      BoldTimerActivity.dismiss()
      return
    }
    val intent = Intent(context, BoldTimerActivity::class.java).addFlags(
      Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_NO_ANIMATION or Intent.FLAG_ACTIVITY_EXCLUDE_FROM_RECENTS,
    )
    // Allowed from the background because the app may draw over other apps.
    runCatching { context.startActivity(intent) }
  }
}
