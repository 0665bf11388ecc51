// The names the app keeps data under on the device, in one place: the app's
// stores read them from here, and so do the browser journeys, which seed and
// inspect them. Plain constants only, so Node can load this file as it is.
// The saved copy of the query cache names its own, in data/offline/storageKeys.

// The secure store (the system keystore; localStorage on the web).
export const SESSION_KEY = 'quorin.session';
export const THEME_KEY = 'quorin.theme';
export const ONBOARDED_KEY = 'quorin.onboarded';
export const BOLD_DISPLAY_KEY = 'quorin.boldDisplay';
export const LAST_ACTIVE_KEY = 'quorin.lastActive';
export const QUIET_HOURS_KEY = 'quorin.quietHours';
export const GETSTARTED_KEY = 'quorin.getstarted';
// the profile's "Begin with a prayer" choice: the focus screen's prayer switch starts from it
export const PRAYER_FIRST_KEY = 'quorin.prayerFirst';
export const FEED_ADDRESS_KEY = 'quorin.calendarFeed.v1';
const TIP_KEY_PREFIX = 'quorin.tip.';

export function tipKey(id: string): string {
  return `${TIP_KEY_PREFIX}${id}`;
}

// The plain store (AsyncStorage; localStorage on the web).
export const SAVED_USER_KEY = 'quorin.user.v1';
export const TIMER_KEY = 'quorin.timer.v1';
export const TEMPLATES_CACHE_KEY = 'notif-templates-v1';

// Which account the scheduled reminders belong to, kept beside them.
export const REMINDERS_OWNER_KEY = 'quorin.remindersOwner';

// localStorage, web only: the stand-in scheduler's notices, one item each
// (the prefix, then the notice's identifier); earlier versions kept them all
// in one list, taken over at start.
export const SCHEDULED_NOTICE_PREFIX = 'quorin.scheduledNotices.v2.';
export const SCHEDULED_NOTICES_LIST_KEY = 'quorin.scheduledNotices.v1';

// The plain store, web only: which account this browser's push subscription was
// sent for ("Remind me when Quorin is closed"), with its endpoint.
export const CLOSED_REMINDERS_KEY = 'quorin.closedReminders.v1';
