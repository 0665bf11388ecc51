import AsyncStorage from '@react-native-async-storage/async-storage';
import { onlineManager } from '@tanstack/react-query';
import { AppState } from 'react-native';
import NetInfo from '@/platform/netInfo';

import { onAccountChange } from '@/server/sessionStore';
import { forgetFeedAddress } from './account';
import { createCacheStore, type PlainStore, type SavedCacheStore } from './offline/persist';
import { OfflineQueryClient } from './offline/queryClient';
import { type ChangeTiming, registerMutationDefaults } from './offlineChanges';
import { retryDelay as defaultRetryDelay, retryQueuedChange } from './retry';

// The app's one query cache. Start-up calls prepareQueryCache() once, before
// anything is drawn; the root layout hands the result to the cache provider.

export interface PreparedCache {
  queryClient: OfflineQueryClient;
  /**
   * Restores the saved cache (once), then keeps saving it and sends the queued
   * changes that may go now. Resolves false when the saved copy could not be read.
   */
  open: () => Promise<boolean>;
  /** The saved copy's store. */
  store: SavedCacheStore;
  /** Resolves once the saved copy holds every change so far. */
  flush: () => Promise<void>;
  /** Stops saving and following the signed-in account (the process's own cache never closes). */
  close: () => void;
}

export interface CacheSettings {
  storage: PlainStore;
  retryDelay?: (failureCount: number) => number;
  /** The wait before a queued change's retry, given the one asked for; `retryDelay` when not given. */
  changeRetryDelay?: ChangeTiming['retryDelay'];
  saveThrottleMs?: number;
}

export function bindNetworkStatus(): void {
  onlineManager.setEventListener((setOnline) =>
    NetInfo.addEventListener((state) => {
      setOnline(state.isConnected === true);
    }),
  );
}

export function createQueryClient(
  retryDelay: (failureCount: number) => number = defaultRetryDelay,
): OfflineQueryClient {
  return new OfflineQueryClient({
    defaultOptions: {
      queries: {
        retry: 1,
        retryDelay,
        staleTime: 60_000,
        gcTime: 86_400_000,
        refetchOnWindowFocus: false,
        networkMode: 'offlineFirst',
      },
      mutations: {
        networkMode: 'online',
        retry: retryQueuedChange,
      },
    },
  });
}

export function createAppCache(settings: CacheSettings): PreparedCache {
  const queryClient = createQueryClient(settings.retryDelay);
  // before any restore, so restored changes find their operations
  registerMutationDefaults(queryClient, { retryDelay: settings.changeRetryDelay ?? settings.retryDelay });
  const store = createCacheStore(queryClient, settings.storage, settings.saveThrottleMs);
  const stopFollowing = onAccountChange(async ({ accountId }) => {
    if (!queryClient.followAccount(accountId)) return;
    // What the account leaves on the device goes with it; its unsent changes stay, held for it.
    await Promise.all([store.clearAccountData(), forgetFeedAddress()]);
  });
  // Going to the background (on the web: the tab hidden or closed) may be the last chance to write.
  const leaving = AppState.addEventListener('change', (state) => {
    if (state !== 'active') void store.saveNow();
  });
  let opening: Promise<boolean> | undefined;
  const open = () => {
    opening ??= store.restore().then((restored) => {
      store.startSaving();
      // not awaited: the screens must not wait for the queue to drain
      if (restored) void queryClient.resumePausedMutations();
      return restored;
    });
    return opening;
  };
  const close = () => {
    store.stop();
    stopFollowing();
    leaving.remove();
  };
  return { queryClient, open, store, flush: store.flush, close };
}

let prepared: PreparedCache | undefined;

export function prepareQueryCache(): PreparedCache {
  if (prepared) return prepared;
  bindNetworkStatus();
  prepared = createAppCache({ storage: AsyncStorage });
  return prepared;
}
