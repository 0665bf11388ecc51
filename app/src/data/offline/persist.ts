import { dehydrate, hydrate, type Mutation, type QueryClient } from '@tanstack/react-query';

import { type Serial, serial } from '@/lib/serial';
import { withCrossTabLock } from '@/platform/crossTabLock';
import { ApiError } from '@/server/api';
import { mayPass } from '../retry';
import { applyEdits } from './cacheEdits';
import { type ChangeRecord, isChangeRecord } from './change';
import { isOfflineChangeKey } from './changeKeys';
import { loadChecks, type SavedChecks } from './loadChecks';
import { offlineQueueOf, ownerIn, ownerOf } from './queue';
import type { SavedChange, SavedQuery } from './savedSchema';
import { CACHE_STORAGE_KEY, CHANGE_KEY_PREFIX, LEGACY_STORAGE_KEY } from './storageKeys';

export type { SavedChange } from './savedSchema';

// The saved copy of the query cache, in the plain store, in two parts:
// - the cached lists, one item rewritten at most every SAVE_THROTTLE_MS;
// - every change, one small item each, written the moment the change is made and
//   again when it settles, removed when the cache lets the change go.
// A change holds the edits its optimistic update made, so lists saved before the
// change are brought up to date at restore: the lists carry the journal mark they
// include, and the edits of every change marked later are applied again.
// Whatever is read back is checked first (savedSchema): a damaged change item is
// dropped, a damaged list left out.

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

/** The saved lists, with the account whose server data they are and the journal mark they include. */
export interface SavedLists {
  buster: string;
  timestamp: number;
  accountId?: string | null;
  mark: number;
  queries: SavedQuery[];
}

export const changeStorageKey = (record: ChangeRecord): string => `${CHANGE_KEY_PREFIX}${record.madeAt}`;

function parse(text: string | null | undefined): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// A change restored twice into one cache (a second restore in the same run)
// must not be queued twice: the key, time made and input tell them apart.
function fingerprint(change: Pick<SavedChange, 'mutationKey' | 'state'>): string {
  return JSON.stringify([change.mutationKey, change.state.submittedAt, change.state.variables]);
}

function saveChange(mutation: Mutation, settled: Partial<Mutation['state']> = {}): SavedChange {
  const { mutationKey, meta, scope } = mutation.options;
  const state = { ...mutation.state, ...settled };
  // a refusal keeps its words, which JSON leaves out of an Error, for another page to show
  if (state.error instanceof ApiError) {
    state.error = {
      name: state.error.name,
      message: state.error.message,
      status: state.error.status,
    } as Error;
  }
  return { mutationKey, state, ...(meta && { meta }), ...(scope && { scope }) };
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
  /**
   * Takes off the device what the account that was signed in leaves behind, once
   * the cache has let its lists go: the saved lists (also an earlier version's
   * copy) and the changes already sent or refused. Changes still to be sent stay,
   * held for their own account.
   */
  clearAccountData: () => Promise<void>;
  /** Stops saving. */
  stop: () => void;
  /** How many queued changes the store could not hold, being full: they are kept only in memory. */
  unsavedChanges: () => number;
  /** Calls the listener whenever that number changes; returns what stops it. */
  onUnsavedChanges: (listener: () => void) => () => void;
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
  const journal = offlineQueueOf(queryClient);
  const owner = () => journal?.dataOwner;

  // Writes to one key land in the order asked for.
  const lanes = new Map<string, Serial>();
  const inLane = (key: string, job: () => Promise<void>): Promise<boolean> => {
    let lane = lanes.get(key);
    if (!lane) {
      lane = serial();
      lanes.set(key, lane);
    }
    const done = lane(job).then(
      () => true,
      () => false,
    );
    const used = lane;
    void done.then(() => {
      if (!used.busy && lanes.get(key) === used) lanes.delete(key);
    });
    return done;
  };
  const write = (key: string, value: string | null): Promise<void> =>
    inLane(key, () => (value === null ? storage.removeItem(key) : storage.setItem(key, value))).then(
      () => undefined,
    );

  // Queued changes the store refused to hold (it is full): they live only in
  // memory until they are sent, and the sync line says so.
  const unsaved = new Set<string>();
  const unsavedListeners = new Set<() => void>();
  const markUnsaved = (key: string, isUnsaved: boolean) => {
    if (unsaved.has(key) === isUnsaved) return;
    if (isUnsaved) unsaved.add(key);
    else unsaved.delete(key);
    for (const listener of unsavedListeners) listener();
  };
  // The lists can be fetched again and a queued change cannot: when a change does
  // not fit, the saved lists make room for it (the restore then rebuilds them from
  // the changes' own edits until the server answers).
  // the change items this page knows to be in the store (read at restore or written)
  const stored = new Set<string>();
  const writeChange = (key: string, value: string | null, queued: boolean): Promise<void> => {
    const job = async () => {
      if (value === null) {
        await storage.removeItem(key);
        stored.delete(key);
        return;
      }
      try {
        await storage.setItem(key, value);
      } catch (error) {
        if (!queued) throw error;
        await write(CACHE_STORAGE_KEY, null);
        await storage.setItem(key, value);
      }
      stored.add(key);
    };
    return inLane(key, job).then((saved) => markUnsaved(key, !saved && queued));
  };
  const allWritten = async () => {
    while (lanes.size > 0) await Promise.all([...lanes.values()].map((lane) => lane.idle()));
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
    if (event.type === 'removed') void writeChange(changeStorageKey(record), null, false);
    else if (event.type === 'updated' && event.action.type === 'pending') {
      void writeChange(changeStorageKey(record), JSON.stringify(saveChange(mutation)), true);
    } else if (
      event.type === 'updated' &&
      (event.action.type === 'success' || event.action.type === 'error')
    ) {
      // once sent or refused, a change stays on the device only while its account is signed in
      const kept = journal === undefined || ownerOf(mutation) === journal.getAccount();
      void writeChange(changeStorageKey(record), kept ? JSON.stringify(saveChange(mutation)) : null, false);
    }
  });

  // Pages of the app that share this store (tabs) each restore the queued changes they
  // find, so each attempt of a change takes the change's lock and first reads its saved
  // item: another page that got the answer meanwhile wrote it there, inside the lock,
  // and this page takes that answer instead of sending the change again. A change the
  // store could not hold has no item and is always sent.
  if (journal) {
    journal.sendOnce = async <T>(meta: unknown, send: () => Promise<T>): Promise<T> => {
      const mutation = mutationCache.getAll().find((m) => m.options.meta === meta);
      const record = mutation?.state.context;
      if (stopped || !mutation || !isChangeRecord(record)) return send();
      const key = changeStorageKey(record);
      return withCrossTabLock(`quorin.change.${record.madeAt}`, async () => {
        // this page's own writes of the item land first
        await lanes.get(key)?.idle();
        if (stored.has(key)) {
          const elsewhere = await answeredElsewhere(key, fingerprint(saveChange(mutation)));
          if (elsewhere?.status === 'success') return elsewhere.data as T;
          if (elsewhere?.status === 'error') throw elsewhere.error;
        }
        const settle = (state: Partial<Mutation['state']>) =>
          writeChange(key, JSON.stringify(saveChange(mutation, state)), false);
        let data: T;
        try {
          data = await send();
        } catch (error) {
          if (!mayPass(error) && error instanceof ApiError) await settle({ status: 'error', error });
          throw error;
        }
        await settle({ status: 'success', data });
        return data;
      });
    };
  }

  /** The answer another page got for a queued change, as its saved item says; nothing while it waits. */
  const answeredElsewhere = async (
    key: string,
    change: string,
  ): Promise<{ status: 'success'; data: unknown } | { status: 'error'; error: ApiError } | undefined> => {
    let text: string | null;
    try {
      text = await storage.getItem(key);
    } catch {
      // the store cannot be read: sending again is safe, the server knows the change by its ids
      return undefined;
    }
    // gone from the store: the page that settled it has let it go
    if (text === null) return { status: 'success', data: undefined };
    const saved = parse(text) as SavedChange | undefined;
    const state = saved?.state as { status?: unknown; data?: unknown; error?: unknown } | undefined;
    // damaged, or another change under the same mark: this one is still to be sent
    if (saved === undefined || state === undefined || fingerprint(saved) !== change) return undefined;
    if (state.status === 'success') return { status: 'success', data: state.data };
    if (state.status === 'error') {
      const { message, status } = (state.error ?? {}) as { message?: unknown; status?: unknown };
      return {
        status: 'error',
        error: new ApiError(
          typeof message === 'string' ? message : 'The server refused this change.',
          typeof status === 'number' ? status : 400,
        ),
      };
    }
    return undefined;
  };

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
    if (listsText === null && legacyText === null && changeItems.length === 0) return true;
    // The checks load only when something was saved: a first start never waits for them.
    let checks: SavedChecks;
    try {
      checks = await loadChecks();
    } catch {
      return false;
    }
    const { isLegacyChange, isLegacyCopy, isSavedChange, isSavedLists, isSavedQuery } = checks;
    const now = Date.now();
    const oldest = now - CACHE_MAX_AGE_MS;
    const usable = <T extends { buster: string; timestamp: number }>(saved: T | undefined) =>
      saved && saved.buster === CACHE_BUSTER && now - saved.timestamp <= CACHE_MAX_AGE_MS ? saved : undefined;
    // a list that fails its check is left out; the others are kept
    const listsOf = (queries: unknown[]): SavedQuery[] => queries.filter(isSavedQuery);

    const savedLists = parse(listsText);
    const savedLegacy = parse(legacyText);
    const fromLists = usable(isSavedLists(savedLists) ? savedLists : undefined);
    const legacy = usable(isLegacyCopy(savedLegacy) ? savedLegacy : undefined);
    let lists: SavedLists | undefined = fromLists && { ...fromLists, queries: listsOf(fromLists.queries) };
    const found: { key: string | null; change: SavedChange; record: ChangeRecord }[] = [];
    const discard: string[] = [];
    for (const [key, text] of changeItems) {
      const change = parse(text);
      if (isSavedChange(change) && isChangeRecord(change.state.context)) {
        found.push({ key, change, record: change.state.context });
      } else discard.push(key);
    }
    found.sort((a, b) => a.record.madeAt - b.record.madeAt);
    for (const { record } of found) journal?.noteMark(record.madeAt);
    if (legacy) {
      // its lists already hold its changes' updates; its changes join the queue first, in their order
      lists ??= { ...legacy, mark: Number.POSITIVE_INFINITY, queries: listsOf(legacy.clientState.queries) };
      const older = legacy.clientState.mutations.filter(isLegacyChange).map((change) => {
        const record: ChangeRecord = { edits: [], madeAt: 0, context: change.state.context };
        return { key: null, change: { ...change, state: { ...change.state, context: record } }, record };
      });
      found.unshift(...older);
    }

    const live = new Set(
      mutationCache.getAll().map((m) => fingerprint({ mutationKey: m.options.mutationKey, state: m.state })),
    );
    const changes: SavedChange[] = [];
    const fromLegacy = new Set<SavedChange>();
    const records = new Map<SavedChange, ChangeRecord>();
    for (const { key, change, record } of found) {
      // the item of a change already in memory is that change's own: it stays
      if (live.has(fingerprint(change))) continue;
      const kept = restorableChange(change, live, oldest);
      if (!kept) {
        if (key) discard.push(key);
        continue;
      }
      if (key) stored.add(key);
      if (key === null) {
        // a change of the earlier form gets its own item from now on
        record.madeAt = journal?.nextMark() ?? Date.now() * 1000;
        fromLegacy.add(kept);
      }
      records.set(kept, record);
      changes.push(kept);
    }

    const signedIn = journal?.getAccount();
    const madeBy = (change: SavedChange) => ownerIn(change.meta);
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
        : last && madeBy(last);
    if (journal && journal.dataOwner === undefined && (base || last)) journal.dataOwner = listsOwner;
    hydrate(
      queryClient,
      { queries, mutations: changes },
      // restored lists stay in memory as long as the saved copy would have kept them
      { defaultOptions: { queries: { gcTime: CACHE_MAX_AGE_MS } } },
    );

    // bring the lists up to the last edit made before the app closed
    const mark = base?.mark ?? 0;
    for (const [change, record] of records) {
      if (madeBy(change) !== listsOwner) continue;
      const undone = record.undoneAt !== undefined && record.undoneAt > mark;
      if (record.madeAt > mark && record.undoneAt === undefined)
        applyEdits(queryClient, record.edits, 'redo');
      else if (record.madeAt <= mark && undone) applyEdits(queryClient, record.edits, 'undo');
    }

    for (const key of discard) void write(key, null);
    for (const change of fromLegacy) {
      const record = records.get(change);
      if (record)
        void writeChange(changeStorageKey(record), JSON.stringify(change), change.state.status === 'pending');
    }
    if (legacyText !== null) {
      // the lists in their new place before the old copy goes
      if (legacy) await writeLists();
      void write(LEGACY_STORAGE_KEY, null);
    }
    if (legacy || found.length > 0) listsChanged();
    return true;
  };

  /** Removes the saved change items the test picks out (by what they hold), past any write under way. */
  const removeChangeItems = async (leaves: (saved: unknown) => boolean): Promise<void> => {
    try {
      const keys = (await storage.getAllKeys()).filter((k) => k.startsWith(CHANGE_KEY_PREFIX));
      const items = keys.length > 0 ? await storage.multiGet(keys) : [];
      for (const [key, text] of items) if (leaves(parse(text))) void writeChange(key, null, false);
    } catch {
      // the store could not be listed; the changes removed from the cache went with their own writes
    }
  };
  const stopListsTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const forget = async (accountId: string | null): Promise<void> => {
    await updatesDone();
    stopListsTimer();
    await writeLists();
    void write(LEGACY_STORAGE_KEY, null);
    await removeChangeItems((saved) => {
      const owner = ownerIn((saved as { meta?: unknown } | undefined)?.meta);
      return owner === accountId || owner === null;
    });
    await allWritten();
  };

  const clearAccountData = async (): Promise<void> => {
    await updatesDone();
    stopListsTimer();
    // the cache has let the account's lists go: what is written now holds none
    await Promise.all([writeLists(), write(LEGACY_STORAGE_KEY, null)]);
    await removeChangeItems((saved) => {
      const status = (saved as { state?: { status?: unknown } } | undefined)?.state?.status;
      return status === 'success' || status === 'error' || status === 'idle';
    });
    await allWritten();
  };

  const store: SavedCacheStore = {
    restore,
    forget,
    clearAccountData,
    unsavedChanges: () => unsaved.size,
    onUnsavedChanges: (listener) => {
      unsavedListeners.add(listener);
      return () => {
        unsavedListeners.delete(listener);
      };
    },
    startSaving: () => {
      if (stopLists || stopped) return;
      stopLists = queryClient.getQueryCache().subscribe((event) => {
        if (event.type === 'added' || event.type === 'removed') listsChanged();
        else if (event.type === 'updated' && event.action.type === 'success') listsChanged();
      });
    },
    flush: async () => {
      await updatesDone();
      await allWritten();
    },
    saveNow: async () => {
      if (stopped) return;
      stopListsTimer();
      await writeLists();
    },
    stop: () => {
      stopped = true;
      void updatesDone().then(stopChanges);
      stopLists?.();
      stopListsTimer();
    },
  };
  stores.set(queryClient, store);
  return store;
}
