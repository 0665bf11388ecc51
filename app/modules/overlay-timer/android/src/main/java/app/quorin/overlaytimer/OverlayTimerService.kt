package app.quorin.overlaytimer

import android.annotation.SuppressLint
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.SystemClock

/**
 * Keeps the app's process alive while the countdown shows over other apps, with
 * the ongoing notification on the "focus" channel that Android requires of a
 * foreground service. It counts down by itself (a chronometer) and says when the
 * time is up. It stops itself once the bubble is gone, never before it has called
 * `startForeground` ([StartOrder]); when Android refuses the foreground, it leaves
 * and the bubble goes with it.
 */
class OverlayTimerService : Service() {
  private val main = Handler(Looper.getMainLooper())
  private val timeUp = Runnable { refresh() }
  private val changed: () -> Unit = { refresh() }
  private val order = StartOrder()
  private var lastStart = 0

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onCreate() {
    super.onCreate()
    FocusOverlay.addListener(changed)
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    lastStart = startId
    // startForeground comes first on every start, before anything that may stop the service.
    val foreground = order.begin {
      val notice = notification(FocusOverlay.countdown)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        startForeground(NOTIFICATION_ID, notice, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
      } else {
        startForeground(NOTIFICATION_ID, notice)
      }
    }
    FocusOverlay.serviceStarted(foreground)
    if (foreground) refresh() else leave()
    // Restarted after the process died, the countdown would be gone: stay stopped.
    return START_NOT_STICKY
  }

  override fun onDestroy() {
    FocusOverlay.removeListener(changed)
    main.removeCallbacks(timeUp)
    super.onDestroy()
  }

  private fun refresh() {
    main.removeCallbacks(timeUp)
    val countdown = FocusOverlay.countdown
    if (countdown == null || !FocusOverlay.floating) {
      leave()
      return
    }
    if (!order.inForeground) return
    getSystemService(NotificationManager::class.java)?.notify(NOTIFICATION_ID, notification(countdown))
    val now = SystemClock.elapsedRealtime()
    if (countdown.running && !countdown.finished(now)) main.postDelayed(timeUp, countdown.millisLeft(now))
  }

  private fun wanted(): Boolean = FocusOverlay.countdown != null && FocusOverlay.floating

  /** Stops the service once startForeground has run; stopSelf(startId) keeps a start still on its way. */
  private fun leave() {
    main.removeCallbacks(timeUp)
    order.stop {
      // a stop that waited for startForeground: the bubble may be back meanwhile
      if (!order.inForeground || !wanted()) {
        if (order.inForeground) stopForeground(STOP_FOREGROUND_REMOVE)
        stopSelf(lastStart)
      }
    }
  }

  private fun notification(countdown: Countdown?): Notification {
    ensureChannel()
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      Notification.Builder(this, CHANNEL_ID)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(this)
    }
    builder
      .setSmallIcon(smallIcon())
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .setVisibility(Notification.VISIBILITY_PUBLIC)
    openApp()?.let { builder.setContentIntent(it) }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
    }

    val now = SystemClock.elapsedRealtime()
    when {
      countdown == null -> builder.setContentTitle("Focus")
      countdown.finished(now) ->
        builder.setContentTitle(countdown.title).setContentText("Time's up. Open Quorin to recall what stuck.")
      countdown.running ->
        builder
          .setContentTitle(countdown.title)
          .setContentText("Focus session in progress")
          .setUsesChronometer(true)
          .setChronometerCountDown(true)
          .setShowWhen(true)
          .setWhen(System.currentTimeMillis() + countdown.millisLeft(now))
      else ->
        builder
          .setContentTitle(countdown.title)
          .setContentText("Paused · ${Countdown.format(countdown.secondsShown(now))} left")
    }
    return builder.build()
  }

  /** The same channel the app's reminders create; made here only if the app has not yet. */
  private fun ensureChannel() {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = getSystemService(NotificationManager::class.java) ?: return
    if (manager.getNotificationChannel(CHANNEL_ID) != null) return
    val channel = NotificationChannel(CHANNEL_ID, "Focus session", NotificationManager.IMPORTANCE_LOW).apply {
      enableVibration(false)
      lockscreenVisibility = Notification.VISIBILITY_PUBLIC
    }
    manager.createNotificationChannel(channel)
  }

  // The notifications plugin writes the white-on-transparent icon into the app's
  // resources under this name; a build without it falls back to the app icon.
  @SuppressLint("DiscouragedApi")
  private fun smallIcon(): Int =
    resources.getIdentifier("notification_icon", "drawable", packageName).takeIf { it != 0 }
      ?: applicationInfo.icon

  private fun openApp(): PendingIntent? {
    val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return null
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED)
    return PendingIntent.getActivity(
      this,
      0,
      launch,
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
    )
  }

  companion object {
    private const val CHANNEL_ID = "focus"
    private const val NOTIFICATION_ID = 0x51F0

    /** False when Android refused the start (no exemption from the background limits). */
    fun start(context: Context): Boolean {
      val intent = Intent(context, OverlayTimerService::class.java)
      return runCatching {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
          context.startForegroundService(intent)
        } else {
          context.startService(intent)
        }
      }.getOrNull() != null
    }
  }
}
