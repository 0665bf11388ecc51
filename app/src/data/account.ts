import { type QueryClient, useMutation, useQueryClient } from '@tanstack/react-query';

import { deleteItem, getItem, setItem } from '@/platform/secureStore';
import { FEED_ADDRESS_KEY } from '@/platform/storageKeys';
import { type ApiError, api } from '@/server/api';
import { useAuthToken, useSignedInQuery } from './auth';
import { fetchWhole } from './fetchList';
import { savedCacheOf } from './offline/persist';
import { ownerOf } from './offline/queue';

// The account beyond its records: the private calendar feed, the data file and
// the account's deletion. None of these can wait in the offline queue: each
// needs the server's answer (a new address, the file, the account gone).

export interface CalendarFeedState {
  enabled: boolean;
  createdAt: string | null;
}

export interface CalendarFeedAddress extends CalendarFeedState {
  url: string;
}

export type DeletionCheck = { confirmWith: 'password' } | { confirmWith: 'word'; word: string };

export const calendarFeedKey = () => ['calendarFeed'] as const;
export const deletionCheckKey = () => ['accountDeletion'] as const;

// The address is a secret the server keeps only as a hash, so this device keeps
// the one it was given, in the secure store and tied to its account.
export { FEED_ADDRESS_KEY };

export async function readFeedAddress(accountId: string): Promise<string | null> {
  try {
    const text = await getItem(FEED_ADDRESS_KEY);
    const saved = text ? (JSON.parse(text) as { accountId?: unknown; url?: unknown }) : null;
    return saved?.accountId === accountId && typeof saved.url === 'string' ? saved.url : null;
  } catch {
    return null;
  }
}

function keepFeedAddress(accountId: string, url: string): void {
  setItem(FEED_ADDRESS_KEY, JSON.stringify({ accountId, url })).catch(() => undefined);
}

export function forgetFeedAddress(): Promise<void> {
  return deleteItem(FEED_ADDRESS_KEY).catch(() => undefined);
}

export function useCalendarFeed() {
  return useSignedInQuery(calendarFeedKey(), (token) =>
    fetchWhole<CalendarFeedState>('/api/calendar-feed', token),
  );
}

/** Turns the feed on, or gives it a new address (the old one stops working). */
export function useNewFeedAddress(accountId: string | null) {
  const queryClient = useQueryClient();
  const token = useAuthToken();
  return useMutation<CalendarFeedAddress, ApiError, void>({
    networkMode: 'always',
    retry: false,
    mutationFn: () => api<CalendarFeedAddress>('/api/calendar-feed', { method: 'POST', token }),
    onSuccess: (answer) => {
      queryClient.setQueryData<CalendarFeedState>(calendarFeedKey(), {
        enabled: true,
        createdAt: answer.createdAt,
      });
      if (accountId) keepFeedAddress(accountId, answer.url);
    },
  });
}

export function useTurnOffFeed() {
  const queryClient = useQueryClient();
  const token = useAuthToken();
  return useMutation<void, ApiError, void>({
    networkMode: 'always',
    retry: false,
    mutationFn: () => api<void>('/api/calendar-feed', { method: 'DELETE', token }),
    onSuccess: () => {
      queryClient.setQueryData<CalendarFeedState>(calendarFeedKey(), { enabled: false, createdAt: null });
      void forgetFeedAddress();
    },
  });
}

/** The data file's name for a given day, e.g. quorin-data-2025-03-12.json. */
export function dataFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `quorin-data-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

/** Every record of the account as the text of one JSON file. */
export async function fetchDataFile(token: string | null): Promise<string> {
  const file = await fetchWhole<object>('/api/account/export', token);
  return `${JSON.stringify(file, null, 2)}\n`;
}

export function useDeletionCheck() {
  return useSignedInQuery(deletionCheckKey(), (token) =>
    fetchWhole<DeletionCheck>('/api/account/deletion', token),
  );
}

export type DeletionConfirmation = { password: string } | { confirm: string };

export function useDeleteAccount() {
  const token = useAuthToken();
  return useMutation<void, ApiError, DeletionConfirmation>({
    networkMode: 'always',
    retry: false,
    mutationFn: (body) => api<void>('/api/account/delete', { method: 'POST', token, body }),
  });
}

/**
 * What this device still holds of a deleted account: its cached lists and its
 * queued changes (they could never be sent now) and its calendar address.
 */
export async function forgetAccountOnDevice(
  queryClient: QueryClient,
  accountId: string | null,
): Promise<void> {
  const changes = queryClient.getMutationCache();
  for (const change of changes.getAll()) {
    const owner = ownerOf(change);
    if (owner !== undefined && (owner === accountId || owner === null)) changes.remove(change);
  }
  queryClient.removeQueries();
  // and off the device's saved copy at once, not at the next throttled save
  await savedCacheOf(queryClient)?.forget(accountId);
  await forgetFeedAddress();
}

export const NOT_A_DATA_FILE =
  "This isn't a Quorin data file. Choose the file that “Download my data” saved.";

/** Sends a downloaded data file back to the server, into this (empty) account. */
export async function importDataFile(
  queryClient: QueryClient,
  token: string | null,
  text: string,
): Promise<void> {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new Error(NOT_A_DATA_FILE);
  }
  await api('/api/account/import', { method: 'POST', token, body: file });
  // every list and figure of the account changed at once
  await queryClient.invalidateQueries();
}
