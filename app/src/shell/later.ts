import type { ComponentType } from 'react';

import { Reminders } from '@/reminders/Reminders';
import { presentNoticesInForeground } from '@/reminders/scheduler';

// Android holds the root's later parts from the start (the web build fetches
// them after the first screen: later.web.ts).

/** The owner of the scheduled reminders, once it is here. */
export function laterReminders(): ComponentType | null {
  return Reminders;
}

/** Resolves once the owner of the reminders is here. */
export function laterRemindersArrived(): Promise<ComponentType> {
  return Promise.resolve(Reminders);
}

/** Before anything is drawn: notices are shown also while the app is open. */
export function startLaterParts(): void {
  presentNoticesInForeground();
}
