import type { ComponentType } from 'react';

import { provideTimerParts } from '@/focus/timerParts.web';
import { startupScreenGone } from '@/platform/splash.web';

// The root's parts that draw nothing of the first screen (laterParts.ts) come in
// the file of the screens after sign-in (afterFirstScreen.ts): asked for once the
// first screen has drawn and the page is idle, or at once when a screen after
// sign-in opens first. The service worker keeps the file for offline starts.

let reminders: ComponentType | null = null;
let arrived: (found: ComponentType) => void = () => {};
const arrival = new Promise<ComponentType>((resolve) => {
  arrived = resolve;
});
let loading: Promise<typeof import('./afterFirstScreen')> | undefined;

/** The file after the first screen, with the root's later parts started from it. */
export function loadAfterFirstScreen(): Promise<typeof import('./afterFirstScreen')> {
  loading ??= import('./afterFirstScreen').then(
    (file) => {
      if (!reminders) {
        const parts = file.laterParts();
        provideTimerParts(parts);
        // notices due while the page is open are shown from now on
        parts.presentNoticesInForeground();
        reminders = parts.Reminders;
        arrived(parts.Reminders);
      }
      return file;
    },
    (error: unknown) => {
      // asked for again by the next one that needs it
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export function laterReminders(): ComponentType | null {
  return reminders;
}

export function laterRemindersArrived(): Promise<ComponentType> {
  return arrival;
}

const ASK_BY_MS = 2000;

/** Asks for the file once the page's start-up screen is gone and the page is next idle. */
export function startLaterParts(): void {
  void startupScreenGone.then(() => {
    // a failure (offline before the worker kept the file) is met again by the screen that needs it
    const load = () => loadAfterFirstScreen().catch(() => undefined);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: ASK_BY_MS });
    else setTimeout(load, 0);
  });
}
