import { getItem, setItem } from './secureStore';

// Small string settings kept on the device, not on the server. Each read goes to
// the store; readers treat a boolean as on only when it is "1".

export {
  BOLD_DISPLAY_KEY,
  GETSTARTED_KEY,
  LAST_ACTIVE_KEY,
  ONBOARDED_KEY,
  PRAYER_FIRST_KEY,
  QUIET_HOURS_KEY,
  tipKey,
} from './storageKeys';

/** The stored value, or undefined when absent. A store failure reaches the caller. */
export async function getFlag(key: string): Promise<string | undefined> {
  const value = await getItem(key);
  return value ?? undefined;
}

/** Completes once the store holds the value. A store failure reaches the caller. */
export function setFlag(key: string, value: string): Promise<void> {
  return setItem(key, value);
}
