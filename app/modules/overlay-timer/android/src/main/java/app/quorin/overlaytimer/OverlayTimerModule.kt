package app.quorin.overlaytimer

import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.SystemClock
import android.provider.Settings
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The focus countdown over other apps while the student is away from Quorin,
 * and over the lock screen with the bold display on. Window work happens on
 * the main thread.
 */
class OverlayTimerModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("OverlayTimer")

    Function("hasPermission") {
      Settings.canDrawOverlays(context)
    }

    AsyncFunction("requestPermission") {
      val settings = Intent(Settings.ACTION_MANAGE_OVERLAY_PERMISSION, Uri.parse("package:${context.packageName}"))
      val activity = appContext.currentActivity
      if (activity != null) {
        activity.startActivity(settings)
      } else {
        context.startActivity(settings.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      }
    }.runOnQueue(Queues.MAIN)

    // The student left Quorin during a session: answers whether the countdown floats.
    AsyncFunction("sync") { title: String, remainingSeconds: Double, running: Boolean, bold: Boolean, promise: Promise ->
      val countdown = Countdown.of(title, remainingSeconds, running, bold, SystemClock.elapsedRealtime())
      FocusOverlay.show(context, countdown) { floating -> promise.resolve(floating) }
    }.runOnQueue(Queues.MAIN)

    // A session counts with Quorin in front: nothing floats, the screen is watched.
    AsyncFunction("follow") { title: String, remainingSeconds: Double, running: Boolean, bold: Boolean ->
      val countdown = Countdown.of(title, remainingSeconds, running, bold, SystemClock.elapsedRealtime())
      FocusOverlay.follow(context, countdown)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("setBold") { on: Boolean ->
      FocusOverlay.setBold(on)
    }.runOnQueue(Queues.MAIN)

    // The session is over.
    AsyncFunction("hide") {
      FocusOverlay.hide()
    }.runOnQueue(Queues.MAIN)
  }
}
