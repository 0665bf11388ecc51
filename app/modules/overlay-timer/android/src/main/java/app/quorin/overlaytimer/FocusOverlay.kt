package app.quorin.overlaytimer

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import android.os.SystemClock
import android.provider.Settings

/**
 * The running session as the module knows it, and what it shows for it: the
 * floating bubble with the foreground service that keeps the process (and its
 * ongoing notification) alive while the student is away, and the bold display
 * that takes over when the screen goes off. Main thread only.
 */
object FocusOverlay {
  var countdown: Countdown? = null
    private set

  /** True while the bubble floats over other apps; the service stays only that long. */
  val floating: Boolean
    get() = bubble != null

  private var bubble: OverlayBubble? = null
  private var appContext: Context? = null
  private val listeners = LinkedHashSet<() -> Unit>()
  /** Told whether the bubble came up with its service, once that is known. */
  private val waiting = mutableListOf<(Boolean) -> Unit>()

  private val screenWatch = ScreenWatch(object : ScreenWatch.Listener {
    private var receiver: BroadcastReceiver? = null

    override fun register(): Boolean {
      val app = appContext ?: return false
      val watching = object : BroadcastReceiver() {
        override fun onReceive(context: Context, intent: Intent) {
          when (intent.action) {
            Intent.ACTION_SCREEN_OFF -> onScreenOff(context)
            // unlocked: the student is using the phone, the bubble or the app is enough
            Intent.ACTION_USER_PRESENT -> BoldTimerActivity.dismiss()
          }
        }
      }
      val filter = IntentFilter().apply {
        addAction(Intent.ACTION_SCREEN_OFF)
        addAction(Intent.ACTION_USER_PRESENT)
      }
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
        app.registerReceiver(watching, filter, Context.RECEIVER_NOT_EXPORTED)
      } else {
        app.registerReceiver(watching, filter)
      }
      receiver = watching
      return true
    }

    override fun unregister() {
      val watching = receiver ?: return
      receiver = null
      appContext?.let { runCatching { it.unregisterReceiver(watching) } }
    }
  })

  /** The session counts while Quorin is in front: no bubble, but the screen is watched. */
  fun follow(context: Context, next: Countdown) {
    val app = context.applicationContext
    appContext = app
    countdown = next
    removeBubble()
    screenWatch.follow(next, Settings.canDrawOverlays(app))
    changed()
  }

  /**
   * The student left Quorin: the bubble with its service, and the screen watched.
   * [answer] hears whether the floating timer is up; when it cannot be (no
   * permission, the window or the service refused), nothing floats.
   */
  fun show(context: Context, next: Countdown, answer: (Boolean) -> Unit) {
    val app = context.applicationContext
    appContext = app
    countdown = next
    val allowed = Settings.canDrawOverlays(app)
    screenWatch.follow(next, allowed)
    // Without "display over other apps" there is no bubble, and Android would
    // refuse a foreground service started from the background anyway.
    if (!allowed) {
      answer(false)
      changed()
      return
    }
    val shown = bubble ?: OverlayBubble(app).also { bubble = it }
    if (!shown.attach()) {
      bubble = null
      answer(false)
      changed()
      return
    }
    shown.draw()
    // The bubble is on screen first: Android 15 lets an app that holds the
    // overlay permission start a foreground service only while its overlay shows.
    waiting.add(answer)
    if (!OverlayTimerService.start(app)) serviceStarted(false)
    changed()
  }

  /** The session is over: nothing shown, nothing watched. */
  fun hide() {
    countdown = null
    removeBubble()
    screenWatch.follow(null, false)
    answerWaiting(false)
    // The service and the bold display see the countdown gone and close themselves.
    changed()
  }

  fun setBold(on: Boolean) {
    val current = countdown ?: return
    countdown = current.copy(bold = on)
    screenWatch.follow(countdown, appContext?.let { Settings.canDrawOverlays(it) } == true)
    changed()
  }

  /** From the service, once per start: whether it went into the foreground. */
  fun serviceStarted(foreground: Boolean) {
    // A bubble with no service behind it would vanish with the process: take it down.
    if (!foreground) removeBubble()
    answerWaiting(foreground && bubble != null)
  }

  fun addListener(listener: () -> Unit) {
    listeners.add(listener)
  }

  fun removeListener(listener: () -> Unit) {
    listeners.remove(listener)
  }

  private fun removeBubble() {
    bubble?.detach()
    bubble = null
  }

  private fun answerWaiting(up: Boolean) {
    val answers = waiting.toList()
    waiting.clear()
    for (answer in answers) answer(up)
  }

  private fun changed() {
    for (listener in listeners.toList()) listener()
  }

  private fun onScreenOff(context: Context) {
    val action = ScreenWatch.onScreenOff(countdown, SystemClock.elapsedRealtime(), BoldTimerActivity.isShowing)
    if (action != ScreenWatch.Action.SHOW) return
    val intent = Intent(context, BoldTimerActivity::class.java).addFlags(
      Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_NO_ANIMATION or Intent.FLAG_ACTIVITY_EXCLUDE_FROM_RECENTS,
    )
    // Allowed from the background because the app may draw over other apps.
    runCatching { context.startActivity(intent) }
  }
}
