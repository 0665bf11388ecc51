import { getItem, setItem } from '@/platform/secureStore';

// Small string settings kept on the device, not on the server. Each read goes to
// the store; readers treat a boolean as on only when it is "1".

export const ONBOARDED_KEY = 'quorin.onboarded';
export const BOLD_DISPLAY_KEY = 'quorin.boldDisplay';
export const LAST_ACTIVE_KEY = 'quorin.lastActive';
export const QUIET_HOURS_KEY = 'quorin.quietHours';
export const GETSTARTED_KEY = 'quorin.getstarted';
// the profile's "Begin with a prayer" choice: the focus screen's prayer switch starts from it
export const PRAYER_FIRST_KEY = 'quorin.prayerFirst';

export function tipKey(id: string): string {
  return `quorin.tip.${id}`;
}

/** The stored value, or undefined when absent. A store failure reaches the caller. */
export async function getFlag(key: string): Promise<string | undefined> {
  const value = await getItem(key);
  return value ?? undefined;
}

/** Completes once the store holds the value. A store failure reaches the caller. */
export function setFlag(key: string, value: string): Promise<void> {
  return setItem(key, value);
}
