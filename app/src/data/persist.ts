import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import type { QueryClient } from '@tanstack/react-query';
import type {
  PersistedClient,
  Persister,
  PersistQueryClientProviderProps,
} from '@tanstack/react-query-persist-client';

import { isOfflineChangeKey } from './changeKeys';
import { OfflineMutationCache } from './queue';

// The saved copy of the query cache and of every change in it, in the plain store.

export const CACHE_STORAGE_KEY = 'quorin.queryCache.v1';
export const CACHE_BUSTER = 'quorin-1';
export const CACHE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
// Cached lists are rewritten at most this often; a change the student makes is
// written at once (see createCachePersister).
export const SAVE_THROTTLE_MS = 200;

export type PersistOptions = PersistQueryClientProviderProps['persistOptions'];

/** The plain key-value store the cache is saved in (AsyncStorage on the device). */
export interface PlainStore {
  getItem: (key: string) => Promise<string | null>;
  setItem: (key: string, value: string) => Promise<void>;
  removeItem: (key: string) => Promise<void>;
}

/** The saved copy, with the account whose server data it holds. */
export interface SavedCache extends PersistedClient {
  accountId?: string | null;
}

type DehydratedMutation = PersistedClient['clientState']['mutations'][number];

// A change restored twice into one cache (a second restore in the same run)
// must not be queued twice: the key, time made and input tell them apart.
function fingerprint(change: Pick<DehydratedMutation, 'mutationKey' | 'state'>): string {
  return JSON.stringify([change.mutationKey, change.state.submittedAt, change.state.variables]);
}

function liveFingerprints(queryClient: QueryClient): Set<string> {
  return new Set(
    queryClient
      .getMutationCache()
      .getAll()
      .map((m) => fingerprint({ mutationKey: m.options.mutationKey, state: m.state })),
  );
}

/**
 * Shapes a saved copy for the restore: changes already in memory are skipped;
 * queued changes are marked paused (one that was being sent when the app closed
 * is resent, which the server answers like the first time, the ids being the
 * app's); entries and queued changes older than the maximum age are dropped.
 */
export function prepareRestore(
  saved: SavedCache,
  queryClient: QueryClient,
  now: number = Date.now(),
): SavedCache {
  const oldest = now - CACHE_MAX_AGE_MS;
  const live = liveFingerprints(queryClient);
  const cache = queryClient.getMutationCache();
  const gate = cache instanceof OfflineMutationCache ? cache : undefined;
  const signedIn = gate?.getAccount();
  const otherAccountsData =
    signedIn !== undefined && saved.accountId !== undefined && saved.accountId !== signedIn;

  const mutations = saved.clientState.mutations.flatMap((change) => {
    // changes that go straight to the server are not sent again after a restart
    if (!isOfflineChangeKey(change.mutationKey) || live.has(fingerprint(change))) return [];
    if (change.state.status !== 'pending') return [change];
    if (change.state.submittedAt < oldest) return [];
    return [{ ...change, state: { ...change.state, isPaused: true } }];
  });
  const queries = otherAccountsData
    ? []
    : saved.clientState.queries.filter((q) => q.state.dataUpdatedAt >= oldest);
  if (gate && !otherAccountsData && gate.dataOwner === undefined) gate.dataOwner = saved.accountId;
  return { ...saved, clientState: { mutations, queries } };
}

export interface SavedCacheStore {
  persister: Persister;
  /** Resolves once every save asked for so far is in the store. */
  flush: () => Promise<void>;
  /** Writes the latest copy now, past the throttle (the app is going away). */
  saveNow: () => Promise<void>;
}

export function createCachePersister(
  queryClient: QueryClient,
  storage: PlainStore,
  throttleMs: number = SAVE_THROTTLE_MS,
): SavedCacheStore {
  const base = createAsyncStoragePersister({ storage, key: CACHE_STORAGE_KEY, throttleTime: throttleMs });
  let saving: Promise<unknown> = Promise.resolve();
  let latest: SavedCache | undefined;
  const cache = queryClient.getMutationCache();
  const owner = () => (cache instanceof OfflineMutationCache ? cache.dataOwner : undefined);

  // The throttle would leave a change just made unsaved for a moment; a student who
  // closes the app right after tapping must not lose it. This listener is added
  // before the saving subscription, so it marks the event before that saves it.
  let changeMade = false;
  cache.subscribe((event) => {
    if (
      event.type === 'updated' &&
      event.action.type === 'pending' &&
      isOfflineChangeKey(event.mutation.options.mutationKey)
    ) {
      changeMade = true;
    }
  });

  const writeNow = (saved: SavedCache): Promise<void> => {
    const done = storage.setItem(CACHE_STORAGE_KEY, JSON.stringify(saved));
    saving = Promise.all([saving, done.catch(() => undefined)]);
    return done;
  };

  const persister: Persister = {
    persistClient: (client) => {
      const saved: SavedCache = { ...client, accountId: owner() };
      latest = saved;
      if (changeMade) {
        changeMade = false;
        void writeNow(saved).catch(() => undefined);
      }
      const done = Promise.resolve(base.persistClient(saved));
      saving = Promise.all([saving, done]);
      return done;
    },
    restoreClient: async () => {
      const saved = (await base.restoreClient()) as SavedCache | undefined;
      return saved ? prepareRestore(saved, queryClient) : undefined;
    },
    removeClient: () => base.removeClient(),
  };
  return {
    persister,
    flush: async () => {
      await saving;
    },
    saveNow: async () => {
      if (latest) await writeNow(latest).catch(() => undefined);
    },
  };
}

export function createPersistOptions(persister: Persister): PersistOptions {
  return {
    persister,
    maxAge: CACHE_MAX_AGE_MS,
    buster: CACHE_BUSTER,
    dehydrateOptions: {
      // every change, whatever its state, and every list that has data, also one
      // whose last refetch failed offline
      shouldDehydrateMutation: () => true,
      shouldDehydrateQuery: (query) => query.state.data !== undefined,
    },
    hydrateOptions: {
      // restored lists stay in memory as long as the saved copy would have kept them
      defaultOptions: { queries: { gcTime: CACHE_MAX_AGE_MS } },
    },
  };
}
