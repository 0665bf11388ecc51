import type { User } from '@quorin/protocol';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { deleteItem, getItem, setItem } from '@/platform/secureStore';
import { SAVED_USER_KEY, SESSION_KEY } from '@/platform/storageKeys';

// What the session keeps on the device: the bearer token in the secure store and
// the last user record in the plain store (so the app can start signed in when
// the server cannot be reached). Also a small signal other holders listen to
// when the signed-in account changes.

export { SAVED_USER_KEY, SESSION_KEY };

/** The stored token, or null when absent or when the store fails. */
export async function getToken(): Promise<string | null> {
  try {
    return await getItem(SESSION_KEY);
  } catch {
    return null;
  }
}

/** The stored token for the restore at start; a store that cannot be read fails here. */
export function readStoredToken(): Promise<string | null> {
  return getItem(SESSION_KEY);
}

export function storeToken(token: string): Promise<void> {
  return setItem(SESSION_KEY, token);
}

export function deleteToken(): Promise<void> {
  return deleteItem(SESSION_KEY);
}

export async function getSavedUser(): Promise<User | null> {
  try {
    const text = await AsyncStorage.getItem(SAVED_USER_KEY);
    return text ? (JSON.parse(text) as User) : null;
  } catch {
    return null;
  }
}

export function saveUser(user: User): Promise<void> {
  return AsyncStorage.setItem(SAVED_USER_KEY, JSON.stringify(user));
}

export function clearSavedUser(): Promise<void> {
  return AsyncStorage.removeItem(SAVED_USER_KEY);
}

export interface AccountChange {
  /** Account id of the signed-in user, null when signed out. */
  accountId: string | null;
}

/**
 * Hears of every change of the signed-in account. A listener that answers with
 * a promise is waited for before the change completes (a sign-out ends once the
 * account's data is off the device); its failure is its own.
 */
type Listener = (change: AccountChange) => unknown;
const listeners = new Set<Listener>();

/**
 * Called by the session whenever the signed-in account changes: a sign-in or a
 * restore names the account, a sign-out (or a refused token) names none.
 * Resolves once every listener is done.
 */
export async function announceAccount(change: AccountChange): Promise<void> {
  const heard = [...listeners].map(async (listener) => listener(change));
  await Promise.all(heard.map((done) => done.catch(() => undefined)));
}

export function onAccountChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
