import { requireOptionalNativeModule } from 'expo-modules-core';

// Whether Android lets the app ring its alarms at the minute (the "Alarms &
// reminders" permission); without it, scheduled reminders may come minutes
// late. Builds without the native module (the web, Expo Go) cannot ask, and
// answer "allowed": there is nothing the student could change there.

export interface ExactAlarmsModule {
  canScheduleExactAlarms(): Promise<boolean> | boolean;
  openExactAlarmSettings(): Promise<void> | void;
}

function findModule(): ExactAlarmsModule | null {
  try {
    return requireOptionalNativeModule<ExactAlarmsModule>('ExactAlarms');
  } catch {
    return null;
  }
}

export function createExactAlarms(native: ExactAlarmsModule | null) {
  return {
    available: native !== null,
    /** False only when the system says no; a failed question counts as allowed. */
    async canScheduleExactAlarms(): Promise<boolean> {
      if (!native) return true;
      try {
        return (await native.canScheduleExactAlarms()) !== false;
      } catch {
        return true;
      }
    },
    /** Opens the system page of the permission; a failure is swallowed. */
    openExactAlarmSettings(): void {
      if (!native) return;
      try {
        const result = native.openExactAlarmSettings();
        if (result && typeof result.catch === 'function') result.catch(() => undefined);
      } catch {
        // the student can still find the setting in the system's app info
      }
    },
  };
}

export type ExactAlarmsWrapper = ReturnType<typeof createExactAlarms>;

export const ExactAlarms: ExactAlarmsWrapper = createExactAlarms(findModule());
