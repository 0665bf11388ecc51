import {
  AndroidConfig,
  type ConfigPlugin,
  createRunOncePlugin,
  withAndroidManifest,
} from 'expo/config-plugins';

// What the app's own native modules need in the Android manifest: the
// floating countdown's foreground service and lock-screen display, and the
// permissions behind them and behind exact reminders.

type Application = AndroidConfig.Manifest.ManifestApplication;
type Service = NonNullable<Application['service']>[number] & {
  property?: { $: { 'android:name': string; 'android:value': string } }[];
};
type Activity = NonNullable<Application['activity']>[number];

export const FOCUS_TIMER_SERVICE = 'app.quorin.overlaytimer.OverlayTimerService';
export const BOLD_TIMER_ACTIVITY = 'app.quorin.overlaytimer.BoldTimerActivity';

export const FOCUS_TIMER_PERMISSIONS = [
  // the countdown over other apps, and the bold display started from the background
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  // reminders at their exact minute, granted by the student ("Alarms & reminders")
  'android.permission.SCHEDULE_EXACT_ALARM',
];

// Shown to Play's reviewers: no other foreground service type fits a study timer.
export const SPECIAL_USE_REASON =
  "Shows the countdown of the student's running focus session over other apps and, when they choose, " +
  'on the lock screen. It starts when the student leaves Quorin during a session and stops when the ' +
  'session ends or Quorin is opened again.';

const service: Service = {
  $: {
    'android:name': FOCUS_TIMER_SERVICE,
    'android:exported': 'false',
    'android:foregroundServiceType': 'specialUse',
  },
  property: [
    {
      $: {
        'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
        'android:value': SPECIAL_USE_REASON,
      },
    },
  ],
};

const activity: Activity = {
  $: {
    'android:name': BOLD_TIMER_ACTIVITY,
    'android:exported': 'false',
    'android:excludeFromRecents': 'true',
    'android:launchMode': 'singleInstance',
    // its own task, so closing it never brings the rest of the app forward
    'android:taskAffinity': '',
    'android:showWhenLocked': 'true',
    'android:turnScreenOn': 'true',
    'android:screenOrientation': 'portrait',
    'android:theme': '@android:style/Theme.Black.NoTitleBar.Fullscreen',
  },
};

/** Adds or replaces the entry with the same name, so running the plugin twice changes nothing. */
function putByName<T extends { $: { 'android:name': string } }>(list: T[] | undefined, entry: T): T[] {
  return [...(list ?? []).filter((item) => item.$['android:name'] !== entry.$['android:name']), entry];
}

const withFocusTimer: ConfigPlugin = (config) => {
  const withPermissions = AndroidConfig.Permissions.withPermissions(config, FOCUS_TIMER_PERMISSIONS);
  return withAndroidManifest(withPermissions, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.service = putByName(application.service, service);
    application.activity = putByName(application.activity, activity);
    return mod;
  });
};

export default createRunOncePlugin(withFocusTimer, 'quorin-focus-timer', '1.0.0');
