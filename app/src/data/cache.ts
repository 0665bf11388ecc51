import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import {
  type DefaultError,
  type MutationKey,
  type MutationObserverOptions,
  type OmitKeyof,
  onlineManager,
  QueryClient,
} from '@tanstack/react-query';
import { AppState } from 'react-native';

import { onAccountChange } from '@/server/sessionStore';
import { type ChangeSteps, offlineChange, recordsItsEdits } from './offline/change';
import { isOfflineChangeKey } from './offline/changeKeys';
import { createCacheStore, type PlainStore, type SavedCacheStore } from './offline/persist';
import { OfflineMutationCache } from './offline/queue';
import { registerMutationDefaults } from './offlineChanges';
import { retryDelay as defaultRetryDelay } from './retry';

// The app's one query cache. Start-up calls prepareQueryCache() once, before
// anything is drawn; the root layout hands the result to the cache provider.

export interface PreparedCache {
  queryClient: QueryClient;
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
  saveThrottleMs?: number;
}

export function bindNetworkStatus(): void {
  onlineManager.setEventListener((setOnline) =>
    NetInfo.addEventListener((state) => {
      setOnline(state.isConnected === true);
    }),
  );
}

/**
 * The app's query cache. Whatever is registered for an offline change's key
 * records its optimistic update's edits (to be undone on refusal and saved with
 * the change), however it was written.
 */
class AppQueryClient extends QueryClient {
  override setMutationDefaults<TData = unknown, TError = DefaultError, TVariables = void, TContext = unknown>(
    mutationKey: MutationKey,
    options: OmitKeyof<MutationObserverOptions<TData, TError, TVariables, TContext>, 'mutationKey'>,
  ): void {
    if (!isOfflineChangeKey(mutationKey) || recordsItsEdits(options)) {
      super.setMutationDefaults(mutationKey, options);
      return;
    }
    const recorded = offlineChange(options as unknown as ChangeSteps<unknown, unknown, unknown>);
    super.setMutationDefaults(mutationKey, recorded as unknown as typeof options);
  }
}

export function createQueryClient(
  retryDelay: (failureCount: number) => number = defaultRetryDelay,
): QueryClient {
  return new AppQueryClient({
    mutationCache: new OfflineMutationCache(),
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
        retry: 5,
      },
    },
  });
}

/**
 * Follows the signed-in account. The keys do not name the user, so the cached
 * server data goes on sign-out and on a switch to another account; queued
 * changes stay, and those of the account now signed in are sent.
 */
export function followAccount(queryClient: QueryClient, accountId: string | null): void {
  const cache = queryClient.getMutationCache();
  if (!(cache instanceof OfflineMutationCache)) return;
  const holder = cache.dataOwner;
  if (accountId === null || (holder !== undefined && holder !== accountId)) queryClient.removeQueries();
  cache.dataOwner = accountId;
  cache.setAccount(accountId);
  if (accountId !== null) void queryClient.resumePausedMutations();
}

export function createAppCache(settings: CacheSettings): PreparedCache {
  const queryClient = createQueryClient(settings.retryDelay);
  // before any restore, so restored changes find their operations
  registerMutationDefaults(queryClient, { retryDelay: settings.retryDelay });
  const store = createCacheStore(queryClient, settings.storage, settings.saveThrottleMs);
  const stopFollowing = onAccountChange(({ accountId }) => followAccount(queryClient, accountId));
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
