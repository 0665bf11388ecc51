package app.quorin.overlaytimer

import android.annotation.SuppressLint
import android.content.Context
import android.content.Intent
import android.graphics.PixelFormat
import android.graphics.Typeface
import android.graphics.drawable.GradientDrawable
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.SystemClock
import android.text.TextUtils
import android.util.TypedValue
import android.view.Gravity
import android.view.MotionEvent
import android.view.View
import android.view.ViewConfiguration
import android.view.WindowManager
import android.widget.LinearLayout
import android.widget.TextView
import kotlin.math.hypot

/** The small countdown over other apps: drag it anywhere, tap it to go back to Quorin. */
internal class OverlayBubble(private val context: Context) {
  private val windowManager = context.getSystemService(Context.WINDOW_SERVICE) as WindowManager
  private val density = context.resources.displayMetrics.density
  private val main = Handler(Looper.getMainLooper())
  private val tick = Runnable { draw() }
  private val positions = context.getSharedPreferences(POSITION_FILE, Context.MODE_PRIVATE)

  private val time = TextView(context).apply {
    setTextColor(0xFFFFFFFF.toInt())
    setTextSize(TypedValue.COMPLEX_UNIT_SP, 20f)
    typeface = Typeface.DEFAULT_BOLD
    // figures of one width, so the bubble does not twitch every second
    fontFeatureSettings = "tnum"
  }

  private val label = TextView(context).apply {
    setTextColor(0xFFC9C8BF.toInt())
    setTextSize(TypedValue.COMPLEX_UNIT_SP, 12f)
    maxLines = 1
    ellipsize = TextUtils.TruncateAt.END
    maxWidth = dp(160)
  }

  private val view = LinearLayout(context).apply {
    orientation = LinearLayout.VERTICAL
    setPadding(dp(16), dp(8), dp(16), dp(10))
    background = GradientDrawable().apply {
      cornerRadius = dp(20).toFloat()
      setColor(0xEB161614.toInt())
      setStroke(dp(1), 0xFFC9F24B.toInt())
    }
    addView(time)
    addView(label)
    setOnClickListener { openApp() }
  }

  private val params = WindowManager.LayoutParams(
    WindowManager.LayoutParams.WRAP_CONTENT,
    WindowManager.LayoutParams.WRAP_CONTENT,
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      WindowManager.LayoutParams.TYPE_APPLICATION_OVERLAY
    } else {
      @Suppress("DEPRECATION")
      WindowManager.LayoutParams.TYPE_PHONE
    },
    WindowManager.LayoutParams.FLAG_NOT_FOCUSABLE,
    PixelFormat.TRANSLUCENT,
  ).apply {
    gravity = Gravity.TOP or Gravity.START
    x = positions.getInt(KEY_X, dp(16))
    y = positions.getInt(KEY_Y, dp(96))
  }

  private var attached = false

  init {
    followDrags()
  }

  /** Puts the bubble on screen; false when Android refuses the window. */
  fun attach(): Boolean {
    if (attached) return true
    attached = runCatching { windowManager.addView(view, params) }.isSuccess
    return attached
  }

  fun detach() {
    main.removeCallbacks(tick)
    if (attached) runCatching { windowManager.removeView(view) }
    attached = false
  }

  fun draw() {
    main.removeCallbacks(tick)
    val countdown = FocusOverlay.countdown ?: return
    val now = SystemClock.elapsedRealtime()
    val shown = Countdown.format(countdown.secondsShown(now))
    time.text = shown
    label.text = if (countdown.running || countdown.finished(now)) countdown.title else "${countdown.title} · paused"
    view.alpha = if (countdown.running) 1f else 0.8f
    view.contentDescription = "Focus timer, $shown left, ${label.text}. Opens Quorin."
    if (countdown.running && !countdown.finished(now)) main.postDelayed(tick, countdown.millisToNextSecond(now))
  }

  // A touch that never moved past the slop is a click, handed to performClick.
  @SuppressLint("ClickableViewAccessibility")
  private fun followDrags() {
    val slop = ViewConfiguration.get(context).scaledTouchSlop
    var downX = 0f
    var downY = 0f
    var startX = 0
    var startY = 0
    var dragging = false
    view.setOnTouchListener { touched, event ->
      when (event.actionMasked) {
        MotionEvent.ACTION_DOWN -> {
          downX = event.rawX
          downY = event.rawY
          startX = params.x
          startY = params.y
          dragging = false
          true
        }
        MotionEvent.ACTION_MOVE -> {
          val dx = event.rawX - downX
          val dy = event.rawY - downY
          if (!dragging && hypot(dx, dy) > slop) dragging = true
          if (dragging && attached) {
            params.x = startX + dx.toInt()
            params.y = startY + dy.toInt()
            runCatching { windowManager.updateViewLayout(view, params) }
          }
          true
        }
        MotionEvent.ACTION_UP -> {
          if (dragging) {
            positions.edit().putInt(KEY_X, params.x).putInt(KEY_Y, params.y).apply()
          } else {
            touched.performClick()
          }
          true
        }
        MotionEvent.ACTION_CANCEL -> true
        else -> false
      }
    }
  }

  private fun openApp() {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED)
    runCatching { context.startActivity(launch) }
  }

  private fun dp(value: Int): Int = (value * density).toInt()

  private companion object {
    const val POSITION_FILE = "app.quorin.overlaytimer"
    const val KEY_X = "bubble.x"
    const val KEY_Y = "bubble.y"
  }
}
