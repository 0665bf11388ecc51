import {
  type DehydratedState,
  dehydrate,
  hydrate,
  type Mutation,
  type QueryClient,
} from '@tanstack/react-query';

import { applyEdits } from './cacheEdits';
import { type ChangeRecord, isChangeRecord } from './change';
import { isOfflineChangeKey } from './changeKeys';
import { OfflineMutationCache } from './queue';
import { CACHE_STORAGE_KEY, CHANGE_KEY_PREFIX, LEGACY_STORAGE_KEY } from './storageKeys';

// The saved copy of the query cache, in the plain store, in two parts:
// - the cached lists, one item rewritten at most every SAVE_THROTTLE_MS;
// - every change, one small item each, written the moment the change is made and
//   again when it settles, removed when the cache lets the change go.
// A change holds the edits its optimistic update made, so lists saved before the
// change are brought up to date at restore: the lists carry the journal mark they
// include, and the edits of every change marked later are applied again.

export const CACHE_BUSTER = 'quorin-1';
export const CACHE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const SAVE_THROTTLE_MS = 200;

/** The plain key-value store the cache is saved in (AsyncStorage on the device). */
export interface PlainStore {
  getItem: (key: string) => Promise<string | null>;
  setItem: (key: string, value: string) => Promise<void>;
  removeItem: (key: string) => Promise<void>;
  getAllKeys: () => Promise<readonly string[]>;
  multiGet: (keys: readonly string[]) => Promise<readonly (readonly [string, string | null])[]>;
}

type SavedQuery = DehydratedState['queries'][number];
export type SavedChange = DehydratedState['mutations'][number];

/** The saved lists, with the account whose server data they are and the journal mark they include. */
export interface SavedLists {
  buster: string;
  timestamp: number;
  accountId?: string | null;
  mark: number;
  queries: SavedQuery[];
}

/** The earlier form: lists and changes in one item. */
interface LegacyCache {
  buster: string;
  timestamp: number;
  accountId?: string | null;
  clientState: DehydratedState;
}

export const changeStorageKey = (record: ChangeRecord): string => `${CHANGE_KEY_PREFIX}${record.madeAt}`;

function parse<T>(text: string | null | undefined): T | undefined {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

// A change restored twice into one cache (a second restore in the same run)
// must not be queued twice: the key, time made and input tell them apart.
function fingerprint(change: Pick<SavedChange, 'mutationKey' | 'state'>): string {
  return JSON.stringify([change.mutationKey, change.state.submittedAt, change.state.variables]);
}

function saveChange(mutation: Mutation): SavedChange {
  const { mutationKey, meta, scope } = mutation.options;
  return { mutationKey, state: mutation.state, ...(meta && { meta }), ...(scope && { scope }) };
}

/**
 * A saved change as the restore takes it, or nothing when it is not to be restored:
 * changes that go straight to the server are not sent again after a restart; a
 * change already in memory is skipped; queued changes older than the maximum age
 * are dropped, and the others marked paused (one that was being sent when the app
 * closed is resent, which the server answers like the first time, the ids being
 * the app's).
 */
export function restorableChange(change: SavedChange, live: Set<string>, oldest: number): SavedChange | null {
  if (!isOfflineChangeKey(change.mutationKey) || live.has(fingerprint(change))) return null;
  if (change.state.status !== 'pending') return change;
  if (change.state.submittedAt < oldest) return null;
  return { ...change, state: { ...change.state, isPaused: true } };
}

export interface SavedCacheStore {
  /** Reads the saved copy into the cache; false when the store could not be read. */
  restore: () => Promise<boolean>;
  /** Starts saving the lists (after the restore, so that an empty cache never overwrites them). */
  startSaving: () => void;
  /** Resolves once every write asked for so far is in the store. */
  flush: () => Promise<void>;
  /** Writes the lists now, past the throttle (the app is going away). */
  saveNow: () => Promise<void>;
  /**
   * Takes what an account left out of the saved copy: the changes it (or nobody
   * known) made, an earlier version's copy, and the lists as they are now.
   */
  forget: (accountId: string | null) => Promise<void>;
  /** Stops saving. */
  stop: () => void;
}

// the saved copy of each query cache, for the steps that must reach it (deleting an account)
const stores = new WeakMap<QueryClient, SavedCacheStore>();

export function savedCacheOf(queryClient: QueryClient): SavedCacheStore | undefined {
  return stores.get(queryClient);
}

export function createCacheStore(
  queryClient: QueryClient,
  storage: PlainStore,
  throttleMs: number = SAVE_THROTTLE_MS,
): SavedCacheStore {
  const mutationCache = queryClient.getMutationCache();
  const journal = mutationCache instanceof OfflineMutationCache ? mutationCache : undefined;
  const owner = () => journal?.dataOwner;

  // Writes to one key land in the order asked for.
  const writes = new Map<string, Promise<void>>();
  const write = (key: string, value: string | null): Promise<void> => {
    const done = (writes.get(key) ?? Promise.resolve())
      .then(() => (value === null ? storage.removeItem(key) : storage.setItem(key, value)))
      .catch(() => undefined);
    writes.set(key, done);
    void done.then(() => {
      if (writes.get(key) === done) writes.delete(key);
    });
    return done;
  };

  // a change whose optimistic update is under way when saving stops is still written
  const updatesDone = async () => {
    await journal?.idle();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  let stopped = false;
  const stopChanges = mutationCache.subscribe((event) => {
    if (!isOfflineChangeKey(event.mutation?.options.mutationKey)) return;
    const mutation = event.mutation as Mutation;
    const record = mutation.state.context;
    if (!isChangeRecord(record)) return;
    if (event.type === 'removed') void write(changeStorageKey(record), null);
    else if (
      event.type === 'updated' &&
      (event.action.type === 'pending' || event.action.type === 'success' || event.action.type === 'error')
    ) {
      void write(changeStorageKey(record), JSON.stringify(saveChange(mutation)));
    }
  });

  const writeLists = (): Promise<void> => {
    const mark = journal?.lastMark() ?? 0;
    const { queries } = dehydrate(queryClient, {
      shouldDehydrateMutation: () => false,
      // every list that has data, also one whose last refetch failed offline
      shouldDehydrateQuery: (query) => query.state.data !== undefined,
    });
    const lists: SavedLists = {
      buster: CACHE_BUSTER,
      timestamp: Date.now(),
      accountId: owner(),
      mark,
      queries,
    };
    return write(CACHE_STORAGE_KEY, JSON.stringify(lists));
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopLists: (() => void) | undefined;
  const listsChanged = () => {
    if (timer === undefined) {
      timer = setTimeout(() => {
        timer = undefined;
        if (!stopped) void writeLists();
      }, throttleMs);
    }
  };

  const restore = async (): Promise<boolean> => {
    let listsText: string | null;
    let legacyText: string | null;
    let changeItems: readonly (readonly [string, string | null])[];
    try {
      const keys = await storage.getAllKeys();
      [listsText, legacyText] = await Promise.all([
        storage.getItem(CACHE_STORAGE_KEY),
        storage.getItem(LEGACY_STORAGE_KEY),
      ]);
      const changeKeys = keys.filter((k) => k.startsWith(CHANGE_KEY_PREFIX));
      changeItems = changeKeys.length > 0 ? await storage.multiGet(changeKeys) : [];
    } catch {
      return false;
    }
    const now = Date.now();
    const oldest = now - CACHE_MAX_AGE_MS;
    const usable = <T extends { buster: string; timestamp: number }>(saved: T | undefined) =>
      saved && saved.buster === CACHE_BUSTER && now - saved.timestamp <= CACHE_MAX_AGE_MS ? saved : undefined;

    let lists = usable(parse<SavedLists>(listsText));
    const legacy = usable(parse<LegacyCache>(legacyText));
    const found: { key: string | null; change: SavedChange }[] = [];
    const discard: string[] = [];
    for (const [key, text] of changeItems) {
      const change = parse<SavedChange>(text);
      if (change && isChangeRecord(change.state.context)) found.push({ key, change });
      else discard.push(key);
    }
    found.sort(
      (a, b) =>
        (a.change.state.context as ChangeRecord).madeAt - (b.change.state.context as ChangeRecord).madeAt,
    );
    for (const { change } of found) journal?.noteMark((change.state.context as ChangeRecord).madeAt);
    if (legacy) {
      // its lists already hold its changes' updates; its changes join the queue first, in their order
      lists ??= { ...legacy, mark: Number.POSITIVE_INFINITY, queries: legacy.clientState.queries };
      const older = legacy.clientState.mutations.map((change) => ({
        key: null,
        change: {
          ...change,
          state: { ...change.state, context: { edits: [], madeAt: 0, context: change.state.context } },
        },
      }));
      found.unshift(...older);
    }

    const live = new Set(
      mutationCache.getAll().map((m) => fingerprint({ mutationKey: m.options.mutationKey, state: m.state })),
    );
    const changes: SavedChange[] = [];
    const fromLegacy = new Set<SavedChange>();
    for (const { key, change } of found) {
      const kept = restorableChange(change, live, oldest);
      if (!kept) {
        if (key) discard.push(key);
        continue;
      }
      if (key === null) {
        // a change of the earlier form gets its own item from now on
        const record = kept.state.context as ChangeRecord;
        record.madeAt = journal?.nextMark() ?? Date.now() * 1000;
        fromLegacy.add(kept);
      }
      changes.push(kept);
    }

    const signedIn = journal?.getAccount();
    const ownerOf = (change: SavedChange) => (change.meta?.accountId as string | null | undefined) ?? null;
    const otherAccountsData =
      signedIn !== undefined && lists?.accountId !== undefined && lists.accountId !== signedIn;
    const base = lists && !otherAccountsData ? lists : undefined;
    const queries = base ? base.queries.filter((q) => q.state.dataUpdatedAt >= oldest) : [];
    // whose lists these are: the saved lists' account, else the one signed in or that made the last change
    const last = changes[changes.length - 1];
    const listsOwner = base
      ? (base.accountId ?? null)
      : signedIn !== undefined
        ? signedIn
        : last && ownerOf(last);
    if (journal && journal.dataOwner === undefined && (base || last)) journal.dataOwner = listsOwner;
    hydrate(
      queryClient,
      { queries, mutations: changes },
      // restored lists stay in memory as long as the saved copy would have kept them
      { defaultOptions: { queries: { gcTime: CACHE_MAX_AGE_MS } } },
    );

    // bring the lists up to the last edit made before the app closed
    const mark = base?.mark ?? 0;
    for (const change of changes) {
      if (ownerOf(change) !== listsOwner) continue;
      const record = change.state.context as ChangeRecord;
      const undone = record.undoneAt !== undefined && record.undoneAt > mark;
      if (record.madeAt > mark && record.undoneAt === undefined)
        applyEdits(queryClient, record.edits, 'redo');
      else if (record.madeAt <= mark && undone) applyEdits(queryClient, record.edits, 'undo');
    }

    for (const key of discard) void write(key, null);
    for (const change of fromLegacy) {
      void write(changeStorageKey(change.state.context as ChangeRecord), JSON.stringify(change));
    }
    if (legacyText !== null) {
      // the lists in their new place before the old copy goes
      if (legacy) await writeLists();
      void write(LEGACY_STORAGE_KEY, null);
    }
    if (legacy || found.length > 0) listsChanged();
    return true;
  };

  const forget = async (accountId: string | null): Promise<void> => {
    await updatesDone();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    await writeLists();
    void write(LEGACY_STORAGE_KEY, null);
    try {
      const keys = (await storage.getAllKeys()).filter((k) => k.startsWith(CHANGE_KEY_PREFIX));
      const items = keys.length > 0 ? await storage.multiGet(keys) : [];
      for (const [key, text] of items) {
        const owner = (parse<SavedChange>(text)?.meta?.accountId as string | null | undefined) ?? null;
        if (owner === accountId || owner === null) void write(key, null);
      }
    } catch {
      // the store could not be listed; the changes removed from the cache went with their own writes
    }
    while (writes.size > 0) await Promise.all(writes.values());
  };

  const store: SavedCacheStore = {
    restore,
    forget,
    startSaving: () => {
      if (stopLists || stopped) return;
      stopLists = queryClient.getQueryCache().subscribe((event) => {
        if (event.type === 'added' || event.type === 'removed') listsChanged();
        else if (event.type === 'updated' && event.action.type === 'success') listsChanged();
      });
    },
    flush: async () => {
      await updatesDone();
      while (writes.size > 0) await Promise.all(writes.values());
    },
    saveNow: async () => {
      if (stopped) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      await writeLists();
    },
    stop: () => {
      stopped = true;
      void updatesDone().then(stopChanges);
      stopLists?.();
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
  stores.set(queryClient, store);
  return store;
}
