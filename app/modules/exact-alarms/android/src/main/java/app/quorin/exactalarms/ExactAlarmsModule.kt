package app.quorin.exactalarms

import android.app.AlarmManager
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Whether reminders may ring at their exact minute. From Android 12 the student
 * grants "Alarms & reminders" per app; before that every app may.
 */
class ExactAlarmsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("ExactAlarms")

    Function("canScheduleExactAlarms") {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) {
        true
      } else {
        context.getSystemService(AlarmManager::class.java)?.canScheduleExactAlarms() == true
      }
    }

    AsyncFunction("openExactAlarmSettings") {
      val app = Uri.parse("package:${context.packageName}")
      val opened = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S &&
        open(Intent(Settings.ACTION_REQUEST_SCHEDULE_EXACT_ALARM, app))
      // some phones have no page of their own for it: the app's details lead there
      if (!opened && !open(Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, app))) {
        throw NoSettingsPage()
      }
    }.runOnQueue(Queues.MAIN)
  }

  private class NoSettingsPage : CodedException("This phone has no settings page for alarms and reminders.")

  private fun open(intent: Intent): Boolean {
    val activity = appContext.currentActivity
    return try {
      if (activity != null) {
        activity.startActivity(intent)
      } else {
        context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      }
      true
    } catch (missing: ActivityNotFoundException) {
      false
    }
  }
}
