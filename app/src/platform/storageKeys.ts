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

// localStorage, web only: the stand-in scheduler's list of notices.
export const SCHEDULED_NOTICES_KEY = 'quorin.scheduledNotices.v1';
