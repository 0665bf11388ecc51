package app.quorin.overlaytimer

import android.app.Activity
import android.graphics.Typeface
import android.os.Build
import android.os.Bundle
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import android.os.SystemClock
import android.util.TypedValue
import android.view.Gravity
import android.view.WindowInsets
import android.view.WindowManager
import android.widget.FrameLayout
import android.widget.LinearLayout
import android.widget.TextView
import java.lang.ref.WeakReference

/**
 * The bold screen-off display: a large, dim countdown over the lock screen. It
 * turns the screen on once, when the student first presses the power button in a
 * session, and never holds it on: the phone's own screen timeout lets it go dark.
 * It stays above the lock screen, so the countdown is there whenever the screen
 * wakes, until the session ends, the student taps it or unlocks.
 */
class BoldTimerActivity : Activity() {
  private val main = Handler(Looper.getMainLooper())
  private val tick = Runnable { draw() }
  private val changed: () -> Unit = { draw() }
  private lateinit var time: TextView
  private lateinit var caption: TextView
  private lateinit var content: LinearLayout
  private var lastShift = -1L
  private var visible = false

  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    // setShowWhenLocked/setTurnScreenOn rather than a full-screen notification:
    // Play keeps full-screen intents for calls and alarms.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
      setShowWhenLocked(true)
      setTurnScreenOn(true)
    } else {
      @Suppress("DEPRECATION")
      window.addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON)
    }
    window.attributes = window.attributes.apply { screenBrightness = DIM_BRIGHTNESS }

    time = TextView(this).apply {
      setTextColor(0xFFFFFFFF.toInt())
      setTextSize(TypedValue.COMPLEX_UNIT_SP, 96f)
      typeface = Typeface.DEFAULT_BOLD
      fontFeatureSettings = "tnum"
      gravity = Gravity.CENTER
    }
    caption = TextView(this).apply {
      setTextColor(0xFFC9F24B.toInt())
      setTextSize(TypedValue.COMPLEX_UNIT_SP, 20f)
      gravity = Gravity.CENTER
    }
    val hint = TextView(this).apply {
      setTextColor(0xFF8A8980.toInt())
      setTextSize(TypedValue.COMPLEX_UNIT_SP, 14f)
      gravity = Gravity.CENTER
      text = "Tap to close"
      setPadding(0, dp(24), 0, 0)
    }
    content = LinearLayout(this).apply {
      orientation = LinearLayout.VERTICAL
      gravity = Gravity.CENTER
      addView(time)
      addView(caption)
      addView(hint)
    }
    val root = FrameLayout(this).apply {
      setBackgroundColor(0xFF000000.toInt())
      addView(content, FrameLayout.LayoutParams(FrameLayout.LayoutParams.WRAP_CONTENT, FrameLayout.LayoutParams.WRAP_CONTENT, Gravity.CENTER))
      setOnClickListener { finish() }
    }
    setContentView(root)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      window.insetsController?.hide(WindowInsets.Type.systemBars())
    }

    current = WeakReference(this)
    FocusOverlay.addListener(changed)
    draw()
  }

  override fun onStart() {
    super.onStart()
    visible = true
    draw()
  }

  override fun onResume() {
    super.onResume()
    // Once on screen, a later wake is the student's own: the screen goes off by its
    // timeout and comes back only when they press the power button.
    val power = getSystemService(PowerManager::class.java)
    if (power?.isInteractive == true) stopTurningScreenOn()
  }

  // Dark again, nothing is drawn: no tick runs until the screen wakes.
  override fun onStop() {
    visible = false
    main.removeCallbacks(tick)
    super.onStop()
  }

  override fun onDestroy() {
    FocusOverlay.removeListener(changed)
    main.removeCallbacks(tick)
    if (current?.get() === this) current = null
    super.onDestroy()
  }

  private fun draw() {
    main.removeCallbacks(tick)
    val countdown = FocusOverlay.countdown
    if (countdown == null || !countdown.bold) {
      finish()
      return
    }
    val now = SystemClock.elapsedRealtime()
    val seconds = countdown.secondsShown(now)
    time.text = Countdown.format(seconds)
    caption.text = when {
      countdown.finished(now) -> "Time's up"
      countdown.running -> countdown.title
      else -> "${countdown.title} · paused"
    }
    content.contentDescription = "${time.text} left, ${caption.text}"
    shiftNowAndThen(seconds)
    if (visible && countdown.running && !countdown.finished(now)) {
      main.postDelayed(tick, countdown.millisToNextSecond(now))
    }
  }

  private fun stopTurningScreenOn() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
      setTurnScreenOn(false)
    } else {
      @Suppress("DEPRECATION")
      window.clearFlags(WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON)
    }
  }

  // An hour of the same bright figures would mark an OLED screen; move them a
  // little once a minute.
  private fun shiftNowAndThen(seconds: Long) {
    val minute = seconds / 60
    if (minute == lastShift) return
    lastShift = minute
    val step = dp(6).toFloat()
    content.translationX = ((minute % 5) - 2) * step
    content.translationY = (((minute / 5) % 5) - 2) * step
  }

  private fun dp(value: Int): Int = (value * resources.displayMetrics.density).toInt()

  companion object {
    private const val DIM_BRIGHTNESS = 0.15f
    private var current: WeakReference<BoldTimerActivity>? = null

    val isShowing: Boolean
      get() = current?.get()?.let { !it.isFinishing && !it.isDestroyed } == true

    fun dismiss() {
      current?.get()?.finish()
    }
  }
}
