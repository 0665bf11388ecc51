import type * as Shared from './closedReminders';

// The phone's reminders fire with the app closed by themselves, and there is no
// browser to subscribe: Android takes this in place of closedReminders.ts, whose
// push subscription code it would never run. The switch is never shown here, as
// webPush.available() is false on Android. Each name is typed as the shared
// module's, and the check at the end fails the typecheck if one is missing.

export type { ClosedRemindersSwitch } from './closedReminders';

export const CLOSED_REMINDERS_TITLE: typeof Shared.CLOSED_REMINDERS_TITLE = 'Remind me when Quorin is closed';
export const CLOSED_REMINDERS_DETAIL: typeof Shared.CLOSED_REMINDERS_DETAIL =
  'Your browser shows reminders with no Quorin tab open';
export const CLOSED_REMINDERS_REFUSED: typeof Shared.CLOSED_REMINDERS_REFUSED =
  "Allow notifications for this site in your browser's settings to get reminders while Quorin is closed.";

export class NotificationsRefused extends Error {}

export const turnOnClosedReminders: typeof Shared.turnOnClosedReminders = () =>
  Promise.reject(new Error('Reminders are pushed only to browsers.'));

export const turnOffClosedReminders: typeof Shared.turnOffClosedReminders = () => Promise.resolve();

export const keepClosedReminders: typeof Shared.keepClosedReminders = () => Promise.resolve();

const NEVER_SHOWN: Shared.ClosedRemindersSwitch = { shown: false, on: false, busy: false, change: () => {} };

export const useClosedReminders: typeof Shared.useClosedReminders = () => NEVER_SHOWN;

type Missing = Exclude<keyof typeof Shared, keyof typeof import('./closedReminders.android')>;
const everyNameIsHere: [Missing] extends [never] ? true : never = true;
void everyNameIsHere;
