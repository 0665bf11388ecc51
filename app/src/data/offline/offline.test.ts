/**
 * @jest-environment node
 */
import type { Block, CreateBlockBody, CreateSubjectBody, Subject } from '@quorin/protocol';
import { dehydrate, QueryClient } from '@tanstack/react-query';

import { api } from '@/server/api';
import { announceAccount } from '@/server/sessionStore';
import { holdToday } from '../../../test/deviceDay';
import { secureValues } from '../../../test/secureStoreMemory';
import { FEED_ADDRESS_KEY } from '../account';

import { allBlocksKey, fetchBlocks, todayBlocksKey } from '../blocks';
import { cachedSubjects, fetchSubjects, subjectsKey } from '../subjects';
import {
  type Account,
  type AppRun,
  copyOf,
  makeChange,
  memoryStore,
  newAccount,
  openApp,
  queuedChanges,
  sent,
  sentLines,
  serverBlocks,
  serverSubjects,
  setOnline,
  signIn,
  until,
  withRealBackend,
} from '../test/harness';
import { uuid } from '../uuid';
import { MK } from './changeKeys';
import { CACHE_BUSTER, type SavedChange, type SavedLists } from './persist';
import { CACHE_STORAGE_KEY, CHANGE_KEY_PREFIX, LEGACY_STORAGE_KEY } from './storageKeys';

// Jest lifts this call above the imports, so the factory loads its module with `require` instead
// of using an imported name. `secureValues` comes from the same module, which lets a test put a
// value into the secure store and look for it there later.
jest.mock('expo-secure-store', () => require('../../../test/secureStoreMemory').secureStoreMock);
// The tests wait for server answers, queue drains and restarts of the app, and one of them creates
// thirty subjects one after another, so each gets 30 seconds.
jest.setTimeout(30_000);

const DAY = 24 * 60 * 60 * 1000;
/**
 * A block on all seven weekdays belongs in today's list whichever day the tests run.
 */
const everyDay = [0, 1, 2, 3, 4, 5, 6];

withRealBackend();

/**
 * `runs` holds the apps still to be closed after a test, `opened` those whose caches still need
 * clearing. A run that was closed or killed midway leaves the first list but stays in the second.
 */
let runs: AppRun[] = [];
let opened: AppRun[] = [];

beforeEach(() => {
  // The array is emptied in place because it is shared with the harness that fills it. The counts
  // of sent requests in a test therefore start from nothing.
  sent.length = 0;
  setOnline(true);
});

afterEach(async () => {
  // Runs are closed first, their caches cleared next, and the network switched back on last. A
  // test may end offline with a change still queued, and by then no cache is left that could
  // resume and send it in the middle of the next test.
  for (const run of runs) await run.close();
  // dropping everything stops the caches' clean-up timers
  for (const run of opened) run.queryClient.clear();
  runs = [];
  opened = [];
  setOnline(true);
});

/** Opens the app; the session then says who is signed in, as it does at start. */
async function open(
  store: ReturnType<typeof memoryStore>,
  account?: Account,
  saveThrottleMs?: number,
): Promise<AppRun> {
  // Opening comes before signing in, so what the store held is back in the cache before the
  // account is known. Without an `account` nobody is signed in here, and a test can look at the
  // restored queue first and call `signIn` itself.
  const run = await openApp(store, saveThrottleMs);
  runs.push(run);
  opened.push(run);
  if (account) await signIn(account);
  return run;
}

async function close(run: AppRun): Promise<void> {
  // The run is taken off the list before it closes, so the clean-up after the test does not close
  // it a second time.
  runs = runs.filter((r) => r !== run);
  await run.close();
}

/**
 * The id is made here, before anything is sent, so a test can follow one record by the same id
 * through the cache, the device's store and the server.
 */
function newSubject(name = 'Circuit Theory'): CreateSubjectBody {
  return { id: uuid(), name, color: 'peach' };
}

/**
 * Overrides are spread last and win over the defaults. A test passes `durationMin: 0` to get a
 * block the server refuses, or other `daysOfWeek` to keep a block out of today's list.
 */
function newBlock(subjectId: string, overrides: Partial<CreateBlockBody> = {}): CreateBlockBody {
  return { id: uuid(), subjectId, startTime: '09:30', durationMin: 45, daysOfWeek: everyDay, ...overrides };
}

/**
 * A refused change leaves the queue just as a successful one does, so an empty queue says nothing
 * about success. Tests that care check the server's lists or the state of the mutation afterwards.
 */
async function drained(run: AppRun): Promise<void> {
  await until('the queue to drain', () => queuedChanges(run.queryClient).length === 0);
}

async function fetchLists(run: AppRun, account: Account): Promise<void> {
  // Fills the three cached lists that the optimistic updates edit: subjects, all blocks and
  // today's blocks. The token is passed in explicitly, so the lists belong to the given account.
  // Tests call this while online, before they switch the network off.
  const qc = run.queryClient;
  await qc.fetchQuery({ queryKey: subjectsKey(), queryFn: () => fetchSubjects(account.token) });
  await qc.fetchQuery({ queryKey: allBlocksKey(), queryFn: () => fetchBlocks(undefined, account.token) });
  // today's list asked for by the device's weekday, as the app asks for it
  const weekday = String(new Date().getDay());
  await qc.fetchQuery({ queryKey: todayBlocksKey(), queryFn: () => fetchBlocks(weekday, account.token) });
}

/**
 * A list missing from the cache reads as an empty one here. Where the difference matters, a test
 * compares the cached data itself with `undefined` or `[]`.
 */
const ids = (list: { id: string }[] | undefined) => (list ?? []).map((r) => r.id);

describe('changes made offline', () => {
  holdToday();

  test('a subject made offline shows at once, survives closing the app and reaches the server once', async () => {
    const me = await newAccount();
    const store = memoryStore();
    let app = await open(store, me);
    const earlier = newSubject('Linear Algebra');
    // Awaited while online, so this subject is on the server before the lists are fetched. It
    // accounts for the first of the two POST requests counted below.
    await makeChange(app.queryClient, MK.subjectCreate, me.user.id, earlier);
    await fetchLists(app, me);

    setOnline(false);
    const subject = newSubject();
    // Not awaited, because a change made offline completes only once the network is back and the
    // test would hang here. The wait on the next line covers the optimistic update, which also
    // runs asynchronously.
    void makeChange(app.queryClient, MK.subjectCreate, me.user.id, subject);
    await until('the subject to show', () => cachedSubjects(app.queryClient)?.[0]?.id === subject.id);
    // A new subject goes to the front of the cached list, so the offline one stands before the one
    // fetched from the server.
    expect(ids(cachedSubjects(app.queryClient))).toEqual([subject.id, earlier.id]);
    await close(app);

    app = await open(store, me);
    expect(cachedSubjects(app.queryClient)?.[0]).toMatchObject(subject);
    expect(queuedChanges(app.queryClient)).toHaveLength(1);
    // Still the one request for the earlier subject: neither closing the app nor reopening it
    // offline has sent the queued change.
    expect(sentLines('POST /api/subjects')).toHaveLength(1);

    setOnline(true);
    await drained(app);
    const onServer = await serverSubjects(me);
    // Filtering by id and counting catches a subject stored twice, which a mere check that it is
    // present would let through.
    expect(onServer.filter((s) => s.id === subject.id)).toHaveLength(1);
    expect(sentLines('POST /api/subjects')).toHaveLength(2);
  });

  test.each([
    ['in the same run', false],
    ['after a restart', true],
  ])(
    'a subject, a block for it and its deletion reach the server in the order made, %s',
    async (_, restart) => {
      const me = await newAccount();
      const store = memoryStore();
      let app = await open(store, me);
      await fetchLists(app, me);
      setOnline(false);
      const subject = newSubject();
      const block = newBlock(subject.id);
      // The three changes depend on each other: the block needs its subject on the server, and the
      // deletion must come last. They share the scope `offline:<account id>`, which makes them run
      // one at a time in the order they were made.
      void makeChange(app.queryClient, MK.subjectCreate, me.user.id, subject);
      void makeChange(app.queryClient, MK.blockCreate, me.user.id, block);
      void makeChange(app.queryClient, MK.subjectDelete, me.user.id, subject.id);
      // The app may be closed only when all three changes are in the queue; one still missing
      // would not be there after the restart.
      await until('three queued changes', () => queuedChanges(app.queryClient).length === 3);
      if (restart) {
        await close(app);
        app = await open(store, me);
      }
      // Drops the requests made while setting up, so the comparison below sees what the queue
      // sent. Reads are filtered out there because the refreshes after a change may fall between
      // the writes.
      sent.length = 0;

      setOnline(true);
      await drained(app);
      expect(sentLines().filter((l) => !l.startsWith('GET'))).toEqual([
        'POST /api/subjects',
        'POST /api/blocks',
        `DELETE /api/subjects/${subject.id}`,
      ]);
      // Finished mutations are still in the cache and show how they ended. A failure count of 0
      // matters as much as success: a block sent before its subject could fail, be tried again and
      // succeed, and the final state alone would hide the wrong order.
      const outcomes = app.queryClient
        .getMutationCache()
        .getAll()
        .map((m) => [m.state.status, m.state.failureCount]);
      // `every` is true for an empty array, so this first makes sure that at least one successful
      // change is there to be judged.
      expect(outcomes).toEqual(expect.arrayContaining([['success', 0]]));
      expect(outcomes.every(([status, failures]) => status === 'success' && failures === 0)).toBe(true);
      expect(ids(await serverSubjects(me))).not.toContain(subject.id);
      // No request deleted the block by itself, so its absence shows that the server removes a
      // subject's blocks along with the subject.
      expect(ids(await serverBlocks(me))).not.toContain(block.id);
    },
  );

  test('deleting a subject offline takes its blocks out of every cached blocks list', async () => {
    const me = await newAccount();
    const app = await open(memoryStore(), me);
    const [kept, gone] = [newSubject('Kept'), newSubject('Gone')];
    const today = new Date().getDay();
    const goneDaily = newBlock(gone.id);
    // Weekdays count from 0 for Sunday, and the remainder wraps the week: on a Saturday, (6 + 1) %
    // 7 gives 0. This block is in the list of all blocks but not in today's, so the two lists
    // start out different.
    const goneOtherDay = newBlock(gone.id, { daysOfWeek: [(today + 1) % 7] });
    const keptDaily = newBlock(kept.id);
    // Created one by one and awaited, because the blocks below need their subjects on the server,
    // and the comparisons further down rely on the order of creation.
    for (const s of [kept, gone]) await makeChange(app.queryClient, MK.subjectCreate, me.user.id, s);
    for (const b of [goneDaily, goneOtherDay, keptDaily])
      await makeChange(app.queryClient, MK.blockCreate, me.user.id, b);
    await fetchLists(app, me);
    // Checks the starting point: the block for tomorrow is not in today's list, and both daily
    // blocks are. Without this, the shorter lists after the deletion would prove little.
    expect(ids(app.queryClient.getQueryData(todayBlocksKey()))).toEqual([goneDaily.id, keptDaily.id]);

    setOnline(false);
    void makeChange(app.queryClient, MK.subjectDelete, me.user.id, gone.id);
    await until('the subject to go', () => !ids(cachedSubjects(app.queryClient)).includes(gone.id));
    expect(ids(cachedSubjects(app.queryClient))).toEqual([kept.id]);
    expect(ids(app.queryClient.getQueryData(allBlocksKey()))).toEqual([keptDaily.id]);
    expect(ids(app.queryClient.getQueryData(todayBlocksKey()))).toEqual([keptDaily.id]);
  });
});

test('a blocks answer already on its way does not bring back the blocks of a subject just deleted', async () => {
  const me = await newAccount();
  const app = await open(memoryStore(), me);
  const gone = newSubject('Gone');
  const block = newBlock(gone.id);
  await makeChange(app.queryClient, MK.subjectCreate, me.user.id, gone);
  await makeChange(app.queryClient, MK.blockCreate, me.user.id, block);
  await fetchLists(app, me);

  // a refetch of the blocks leaves, then the student deletes the subject offline
  const refetch = app.queryClient.refetchQueries({ queryKey: allBlocksKey() });
  setOnline(false);
  void makeChange(app.queryClient, MK.subjectDelete, me.user.id, gone.id);
  // The refetch has to end before the list is examined. Only then has an answer that left the
  // server before the deletion had its chance to overwrite the optimistic update.
  await refetch;
  await until('the subject to go', () => !ids(cachedSubjects(app.queryClient)).includes(gone.id));
  expect(ids(app.queryClient.getQueryData(allBlocksKey()))).toEqual([]);
});

describe('a change the server refuses', () => {
  test.each([
    ['while the screen that made it is open', false],
    ['after a restart', true],
  ])('is sent once, then its block leaves both lists, %s', async (_, restart) => {
    const me = await newAccount();
    const store = memoryStore();
    let app = await open(store, me);
    const subject = newSubject();
    await makeChange(app.queryClient, MK.subjectCreate, me.user.id, subject);
    const existing = newBlock(subject.id);
    await makeChange(app.queryClient, MK.blockCreate, me.user.id, existing);
    await fetchLists(app, me);
    // Both lists as the server gave them. They are compared by full content at the end, so a
    // leftover block, a lost one or a changed field would show.
    const before = {
      all: app.queryClient.getQueryData<Block[]>(allBlocksKey()),
      today: app.queryClient.getQueryData<Block[]>(todayBlocksKey()),
    };
    // The subject and the existing block were sent above; clearing the log leaves the refused
    // block as the one POST to be counted.
    sent.length = 0;

    setOnline(false);
    // A duration of zero is accepted by the optimistic update and refused by the server, so the
    // block first appears in the lists and then has to be taken out again.
    const refused = newBlock(subject.id, { durationMin: 0 });
    const messages: string[] = [];
    // The promise is kept instead of discarded, since the case without a restart awaits it. That
    // await has no catch, so a refusal must complete this promise and reach the test through
    // `onError`, not as a rejection.
    const made = makeChange(app.queryClient, MK.blockCreate, me.user.id, refused, {
      onError: (error) => {
        messages.push(error.message);
      },
    });
    await until('the block to show', () =>
      ids(app.queryClient.getQueryData(todayBlocksKey())).includes(refused.id),
    );
    expect(ids(app.queryClient.getQueryData(allBlocksKey()))).toEqual([existing.id, refused.id]);
    if (restart) {
      await close(app);
      app = await open(store, me);
    }

    setOnline(true);
    await drained(app);
    if (!restart) {
      // After a restart this promise belongs to a closed run, so it is awaited only in the case
      // where the same app is still open.
      await made;
      await until("the screen's error callback", () => messages.length > 0);
    }
    // A refusal by the server is final: trying again would show up here as a second POST.
    expect(sentLines('POST /api/blocks')).toHaveLength(1);
    expect(app.queryClient.getQueryData(allBlocksKey())).toEqual(before.all);
    expect(app.queryClient.getQueryData(todayBlocksKey())).toEqual(before.today);
    if (restart) {
      // Callbacks are functions of the run that made the call and are not saved with the change.
      // After a restart the change is still undone, but there is no screen left to tell.
      expect(messages).toEqual([]);
    } else {
      expect(messages).toHaveLength(1);
      // The screen shows this text to the student, so it must say more than the generic wording
      // that starts with "Request failed".
      expect(messages[0]).not.toMatch(/^Request failed/);
      expect(messages[0].length).toBeGreaterThan(0);
    }
  });
});

test('undoing a refused change takes back its own record and leaves those of changes made after it', async () => {
  const me = await newAccount();
  const app = await open(memoryStore(), me);
  await fetchLists(app, me);
  setOnline(false);
  // Eight characters twelve times, less the trimmed space at the end, makes a name of 95
  // characters. The cache takes it and the server refuses it.
  const refused = { id: uuid(), name: 'Quantum '.repeat(12).trim(), color: 'mint' as const };
  const kept = newSubject('Optics');
  // Starts undefined, so the comparison below also fails if the error callback does not run at
  // all.
  let shownAfterRefusal: string[] | undefined;
  void makeChange(app.queryClient, MK.subjectCreate, me.user.id, refused, {
    onError: () => {
      // The registered `onError` undoes the edits before the callbacks of the single call run, so
      // this catches the list right after the undo. Read later, it could already be the server's
      // own list from the refresh, which would hide a faulty undo.
      shownAfterRefusal = ids(cachedSubjects(app.queryClient));
    },
  });
  void makeChange(app.queryClient, MK.subjectCreate, me.user.id, kept);
  await until('both to show', () => ids(cachedSubjects(app.queryClient)).length === 2);

  setOnline(true);
  await drained(app);
  // the later subject was still waiting to be sent when the refusal was undone
  expect(shownAfterRefusal).toEqual([kept.id]);
  expect(ids(await serverSubjects(me))).toEqual([kept.id]);
  // The joined ids equal one id only when the list holds exactly that subject, so this waits for
  // the final list and not merely for the kept subject to be in it.
  await until('the refresh', () => ids(cachedSubjects(app.queryClient)).join() === kept.id);
});

test("a change registered without the data layer's helper is recorded, saved and undone all the same", async () => {
  const me = await newAccount();
  const store = memoryStore();
  const app = await open(store, me);
  await fetchLists(app, me);
  // These steps replace the ones registered when the app opened. This `onMutate` was not made by
  // `offlineChange`, so `recordsItsEdits` is false for it, and it returns nothing that could serve
  // for a rollback. The edits found below must therefore have been recorded around it.
  app.queryClient.setMutationDefaults(MK.subjectCreate, {
    mutationFn: () => Promise.reject(new Error('refused')),
    onMutate: (input: CreateSubjectBody, { client }) => {
      client.setQueryData<Subject[]>(subjectsKey(), (list = []) => [
        { ...input, createdAt: new Date().toISOString() },
        ...list,
      ]);
    },
    retry: 0,
  });
  setOnline(false);
  const subject = newSubject();
  void makeChange(app.queryClient, MK.subjectCreate, me.user.id, subject);
  await until('the subject to show', () => cachedSubjects(app.queryClient)?.[0]?.id === subject.id);
  // Waits for pending writes, so that the store can be read directly on the next line.
  await app.prepared.flush();
  const saved = [...store.items].filter(([key]) => key.startsWith(CHANGE_KEY_PREFIX));
  expect(saved).toHaveLength(1);
  // The saved context is the `ChangeRecord` with its edits, although the `onMutate` above returns
  // nothing.
  const record = (JSON.parse(saved[0][1]) as SavedChange).state.context as { edits: unknown[] };
  expect(JSON.stringify(record.edits)).toContain(subject.id);

  setOnline(true);
  await drained(app);
  // The list was fetched empty before the change, so a complete undo gives back an empty list, not
  // a missing one.
  expect(cachedSubjects(app.queryClient)).toEqual([]);
});

describe('the saved cache', () => {
  /** Ids of every record (an object with an id) a saved value holds. */
  function recordIds(value: unknown, found = new Set<string>()): Set<string> {
    if (Array.isArray(value)) for (const item of value) recordIds(item, found);
    else if (typeof value === 'object' && value !== null) {
      // An object with an id is searched further as well, so nested records count too: `{ id: 'a',
      // items: [{ id: 'b' }] }` gives both a and b. A bare string does not count, even if it is an
      // id.
      const { id } = value as { id?: unknown };
      if (typeof id === 'string') found.add(id);
      for (const field of Object.values(value)) recordIds(field, found);
    }
    return found;
  }

  function savedChanges(store: ReturnType<typeof memoryStore>): SavedChange[] {
    // A `Map` keeps the order in which its keys were first set, and rewriting a key does not move
    // it. The changes therefore come out in the order they were first saved, which the comparison
    // with `made` below depends on.
    return [...store.items]
      .filter(([key]) => key.startsWith(CHANGE_KEY_PREFIX))
      .map(([, text]) => JSON.parse(text) as SavedChange);
  }

  test('holds each change with its own records, not copies of the lists it touched', async () => {
    const me = await newAccount();
    const store = memoryStore();
    const app = await open(store, me);
    const library = Array.from({ length: 30 }, (_, i) => newSubject(`Subject ${i + 1}`));
    // Sent straight to the server, not as changes, so the store holds no saved items from the
    // preparation and the list of saved changes below is exact.
    for (const body of library) await api('/api/subjects', { method: 'POST', body, token: me.token });
    const gone = library[12];
    // One block for the deleted subject and one for another: the deletion has to record the first
    // and leave the second out.
    const goneBlock = newBlock(gone.id);
    const keptBlock = newBlock(library[3].id);
    for (const body of [goneBlock, keptBlock])
      await api('/api/blocks', { method: 'POST', body, token: me.token });
    await fetchLists(app, me);

    setOnline(false);
    const made = Array.from({ length: 10 }, (_, i) => newSubject(`New ${i + 1}`));
    for (const s of made) void makeChange(app.queryClient, MK.subjectCreate, me.user.id, s);
    void makeChange(app.queryClient, MK.subjectDelete, me.user.id, gone.id);
    // Thirty subjects from the server plus ten made offline, less the one deleted, gives 39.
    await until('every change to show', () => ids(cachedSubjects(app.queryClient)).length === 39);
    await app.prepared.flush();

    const saved = savedChanges(store);
    // Each creation may hold its own id and no other. The deletion's input is a bare id, which
    // `recordIds` does not count, so its two ids come from the edits: the subject and the block
    // removed with it. Those two are sorted because random ids have no fixed order.
    expect(saved.map((c) => [...recordIds(c.state)].sort())).toEqual([
      ...made.map((s) => [s.id]),
      [gone.id, goneBlock.id].sort(),
    ]);
    // the list grew with every creation; what each creation saved did not
    const sizes = saved.slice(0, made.length).map((c) => JSON.stringify(c).length);
    // The names run from "New 1" to "New 10", so a difference of a few characters is normal. A
    // saved copy of the list would grow by a whole record with each creation, and the id alone is
    // longer than this margin.
    expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThan(10);
  });

  /** A store that refuses writes past its size, as the browser's storage does when full. */
  function storeOfSize(): ReturnType<typeof memoryStore> & { used: () => number; limit: number } {
    // There is no limit at first, so the preparation can write freely; the test later sets the
    // limit to what is in use at that moment. `used` is a placeholder until the real one is
    // assigned below, because that one needs the finished store.
    const store = Object.assign(memoryStore(), { limit: Number.POSITIVE_INFINITY, used: (): number => 0 });
    // Counts the characters of key and value. A key that is not in the store counts as 0, so the
    // check below works for new items as well as replaced ones.
    const size = (key: string, value: string | undefined) =>
      value === undefined ? 0 : key.length + value.length;
    store.used = () => [...store.items].reduce<number>((n, [key, value]) => n + size(key, value), 0);
    // The original is taken out before it is replaced; calling `store.setItem` inside the new
    // function would call itself without end.
    const { setItem } = store;
    store.setItem = async (key, value) => {
      // The old value's size is subtracted because a write replaces it. With 100 in use and a
      // limit of 100, replacing an item of 30 by one of 40 comes to 110 and is refused, while one
      // of 30 just fits. A refused write leaves the old value in place.
      if (store.used() - size(key, store.items.get(key)) + size(key, value) > store.limit)
        throw new Error('The quota has been exceeded.');
      await setItem(key, value);
    };
    return store;
  }

  test('a full store gives the saved lists up for a queued change, and a change it still cannot hold is told and kept until sent', async () => {
    const me = await newAccount();
    const store = storeOfSize();
    // A minute between saves of the lists is longer than the 30 seconds a test may take, so the
    // lists reach the store through the explicit `saveNow` below and not at some moment during the
    // test.
    const app = await open(store, me, 60_000);
    // These subjects give the saved lists some size, so that giving the lists up frees enough room
    // for a queued change.
    for (let i = 0; i < 8; i++)
      await makeChange(app.queryClient, MK.subjectCreate, me.user.id, newSubject(`Kept ${i}`));
    await fetchLists(app, me);
    await app.prepared.store.saveNow();
    await app.prepared.flush();
    const saved = app.prepared.store;
    const told: number[] = [];
    // Notes the count at each notice, so the test can check both how often listeners were told and
    // what they were told.
    saved.onUnsavedChanges(() => told.push(saved.unsavedChanges()));

    setOnline(false);
    // From here on the store is exactly full: nothing new fits unless something else is removed.
    store.limit = store.used();
    const fits = newSubject('Fits');
    void makeChange(app.queryClient, MK.subjectCreate, me.user.id, fits);
    await until('the subject to show', () => cachedSubjects(app.queryClient)?.[0]?.id === fits.id);
    await app.prepared.flush();
    // The lists can be fetched from the server again, whereas an unsent change exists nowhere
    // else, so the lists are what gives way.
    expect(store.items.has(CACHE_STORAGE_KEY)).toBe(false);
    // Finished changes have items in the store too, so only pending ones count as queued.
    const queuedOnDevice = () =>
      savedChanges(store)
        .filter((c) => c.state.status === 'pending')
        .map((c) => (c.state.variables as CreateSubjectBody).id);
    expect(queuedOnDevice()).toEqual([fits.id]);
    expect(saved.unsavedChanges()).toBe(0);

    // Full once more, and this time there are no saved lists left to give up, so the next change
    // cannot be stored.
    store.limit = store.used();
    const lost = newSubject('Only in memory');
    void makeChange(app.queryClient, MK.subjectCreate, me.user.id, lost);
    await until('the subject to show', () => cachedSubjects(app.queryClient)?.[0]?.id === lost.id);
    await app.prepared.flush();
    expect(saved.unsavedChanges()).toBe(1);

    // closed now, the device would restart with the change it holds and its edit
    const leftOnDevice = copyOf(store);
    setOnline(true);
    await drained(app);
    await app.prepared.flush();
    // One notice when the second change could not be stored, and one when it had been sent and no
    // longer needed storing. The first change caused none, because room was found for it.
    expect(told).toEqual([1, 0]);
    expect(ids(await serverSubjects(me))).toEqual(expect.arrayContaining([fits.id, lost.id]));

    // Offline again before the copy is opened: its change still counts as unsent there, and it has
    // to stay in the queue to be counted.
    setOnline(false);
    const reopened = await open(leftOnDevice, me);
    const shown = ids(cachedSubjects(reopened.queryClient));
    // The first subject comes back from its saved change, as the saved lists were given up. The
    // second was never on the device, so a restart at that moment would have lost it.
    expect([shown.includes(fits.id), shown.includes(lost.id)]).toEqual([true, false]);
    expect(queuedChanges(reopened.queryClient)).toHaveLength(1);
  });

  function age(store: ReturnType<typeof memoryStore>, byMs: number): void {
    // Makes a saved copy look older without touching the clock. The time of saving, the update
    // time of each list and the submission time of each change move back by the same amount, so
    // they still fit together. Overwriting an existing key while looping over a `Map` does not
    // make the loop visit it again.
    for (const [key, text] of store.items) {
      if (key === CACHE_STORAGE_KEY) {
        const lists = JSON.parse(text) as SavedLists;
        lists.timestamp -= byMs;
        for (const q of lists.queries) q.state.dataUpdatedAt -= byMs;
        store.items.set(key, JSON.stringify(lists));
      } else if (key.startsWith(CHANGE_KEY_PREFIX)) {
        const change = JSON.parse(text) as SavedChange;
        change.state.submittedAt -= byMs;
        store.items.set(key, JSON.stringify(change));
      }
    }
  }

  // The two cases enclose a limit of seven days, one from a day below and the other from a minute
  // above. The minute leaves room for the time the test itself takes.
  test.each([
    ['six days', 6 * DAY, true],
    ['a minute over seven days', 7 * DAY + 60_000, false],
  ])('closed for %s: restored with its queued change = %s', async (_, closedFor, restored) => {
    const me = await newAccount();
    const store = memoryStore();
    let app = await open(store, me);
    await fetchLists(app, me);
    setOnline(false);
    const subject = newSubject();
    void makeChange(app.queryClient, MK.subjectCreate, me.user.id, subject);
    await until('the subject to show', () => cachedSubjects(app.queryClient)?.[0]?.id === subject.id);
    await close(app);
    // Done after closing, so the run has no later write that could put the current times back.
    age(store, closedFor);

    app = await open(store, me);
    // Past the limit, the lists and the change are both dropped, so there is no cached list at all
    // and the expression gives undefined.
    expect(cachedSubjects(app.queryClient)?.[0]?.id).toBe(restored ? subject.id : undefined);
    setOnline(true);
    await drained(app);
    // In the expired case the queue is empty from the start and draining ends at once; the server
    // then shows that the old change was not sent.
    expect(ids(await serverSubjects(me)).includes(subject.id)).toBe(restored);
  });

  test('a change is on the device at once, while cached lists wait for their next save', async () => {
    const me = await newAccount();
    const store = memoryStore();
    const app = await open(store, me, 2_000);
    await fetchLists(app, me);
    setOnline(false);
    const subject = newSubject();
    void makeChange(app.queryClient, MK.subjectCreate, me.user.id, subject);
    // There is deliberately no flush after this wait: as soon as the subject shows, its change
    // must already be in the store that is copied next.
    await until('the subject to show', () => cachedSubjects(app.queryClient)?.[0]?.id === subject.id);

    // the app is killed here: nothing more reaches the store
    const leftOnDevice = copyOf(store);
    // A killed run must not be closed by the clean-up, as closing belongs to an orderly end. It
    // stays in `opened`, so its cache is still cleared.
    runs = runs.filter((r) => r !== app);
    app.kill();

    const reopened = await open(leftOnDevice, me);
    expect(cachedSubjects(reopened.queryClient)?.[0]?.id).toBe(subject.id);
    expect(queuedChanges(reopened.queryClient)).toHaveLength(1);
    setOnline(true);
    await drained(reopened);
    expect(ids(await serverSubjects(me)).filter((id) => id === subject.id)).toHaveLength(1);
    // the dead run's late write lands in a store nobody reads any more
    await app.prepared.flush();
  });

  test('a deletion made just before the app is killed is still done after the restart', async () => {
    const me = await newAccount();
    const store = memoryStore();
    const app = await open(store, me, 2_000);
    const [kept, gone] = [newSubject('Kept'), newSubject('Gone')];
    for (const s of [kept, gone]) await makeChange(app.queryClient, MK.subjectCreate, me.user.id, s);
    const block = newBlock(gone.id);
    await makeChange(app.queryClient, MK.blockCreate, me.user.id, block);
    await fetchLists(app, me);
    // Puts lists that still contain the subject on the device. With two seconds between saves, the
    // copy taken right after the deletion still holds these older lists.
    await app.prepared.store.saveNow();

    setOnline(false);
    void makeChange(app.queryClient, MK.subjectDelete, me.user.id, gone.id);
    await until('the subject to go', () => !ids(cachedSubjects(app.queryClient)).includes(gone.id));
    const leftOnDevice = copyOf(store);
    runs = runs.filter((r) => r !== app);
    app.kill();
    // the lists on the device were saved before the deletion
    const lists = JSON.parse(leftOnDevice.items.get(CACHE_STORAGE_KEY) ?? '{}') as SavedLists;
    // Checks that the saved lists really are out of date; had the deletion already reached them,
    // the restart below would prove nothing.
    expect(JSON.stringify(lists.queries)).toContain(gone.id);

    const reopened = await open(leftOnDevice, me);
    // The restored lists are older than the deletion, so the edits saved with the queued change
    // have to be applied to them again, in the subjects list and in both blocks lists.
    expect(ids(cachedSubjects(reopened.queryClient))).toEqual([kept.id]);
    expect(reopened.queryClient.getQueryData(allBlocksKey())).toEqual([]);
    expect(reopened.queryClient.getQueryData(todayBlocksKey())).toEqual([]);
    setOnline(true);
    await drained(reopened);
    expect(ids(await serverSubjects(me))).toEqual([kept.id]);
    await app.prepared.flush();
  });

  test('a saved copy of the earlier single-item form keeps its lists and sends its queued change once', async () => {
    const me = await newAccount();
    const subject = newSubject();
    const shown: Subject = { ...subject, createdAt: new Date().toISOString() };
    // A throwaway cache that provides the saved form of a query, so it need not be written by
    // hand. It is cleared once copied, which stops its timers.
    const earlier = new QueryClient();
    earlier.setQueryData(subjectsKey(), [shown]);
    const clientState = dehydrate(earlier);
    earlier.clear();
    // The queued change is written out in its earlier form. Its context holds a `subjects` list
    // and has neither `edits` nor `madeAt`, so `isChangeRecord` does not accept it, and the
    // restore has to cope with a change that has no recorded edits.
    clientState.mutations = [
      {
        mutationKey: [...MK.subjectCreate],
        meta: { accountId: me.user.id },
        scope: { id: `offline:${me.user.id}` },
        state: {
          context: { subjects: [] },
          data: undefined,
          error: null,
          failureCount: 0,
          failureReason: null,
          isPaused: true,
          status: 'pending',
          variables: subject,
          submittedAt: Date.now(),
        },
      },
    ];
    const store = memoryStore();
    store.items.set(
      LEGACY_STORAGE_KEY,
      JSON.stringify({ buster: CACHE_BUSTER, timestamp: Date.now(), accountId: me.user.id, clientState }),
    );

    setOnline(false);
    let app = await open(store, me);
    // The subject is in the saved list and in the queued change as well, yet it must appear once.
    expect(ids(cachedSubjects(app.queryClient))).toEqual([subject.id]);
    expect(queuedChanges(app.queryClient)).toHaveLength(1);
    await close(app);
    // By the time the app has closed, the single item has been replaced: the change has an item of
    // its own and the earlier key is gone. The second opening therefore reads the new form.
    expect(store.items.has(LEGACY_STORAGE_KEY)).toBe(false);
    expect(savedChanges(store).map((c) => c.state.variables)).toEqual([subject]);

    app = await open(store, me);
    expect(ids(cachedSubjects(app.queryClient))).toEqual([subject.id]);
    setOnline(true);
    await drained(app);
    expect(sentLines('POST /api/subjects')).toHaveLength(1);
    expect(ids(await serverSubjects(me))).toEqual([subject.id]);
  });

  test('reloading twice while offline leaves one queued change', async () => {
    const me = await newAccount();
    const store = memoryStore();
    let app = await open(store, me);
    setOnline(false);
    const subject = newSubject();
    void makeChange(app.queryClient, MK.subjectCreate, me.user.id, subject);
    // Waits until the change is in the queue, since the loop closes the app straight away.
    await until('the change to queue', () => queuedChanges(app.queryClient).length === 1);
    for (let reload = 0; reload < 2; reload++) {
      await close(app);
      app = await open(store, me);
    }
    expect(queuedChanges(app.queryClient)).toHaveLength(1);

    // a second restore into the same cache must not queue the change again
    await app.prepared.store.restore();
    expect(queuedChanges(app.queryClient)).toHaveLength(1);

    setOnline(true);
    await drained(app);
    expect(sentLines('POST /api/subjects')).toHaveLength(1);
    expect(ids(await serverSubjects(me)).filter((id) => id === subject.id)).toHaveLength(1);
  });

  test('a create that reached the server just before the app closed is not duplicated on replay', async () => {
    const me = await newAccount();
    // the device's content after each write, to pick the moment the request was in flight
    const store = memoryStore();
    const history: Map<string, string>[] = [];
    const setItem = store.setItem;
    // Keeps a copy of the whole store after each write. One of these copies stands for the device
    // as it was if the app had closed at that moment.
    store.setItem = async (key, value) => {
      await setItem(key, value);
      history.push(new Map(store.items));
    };
    const first = await open(store, me);
    const subject = newSubject();
    await makeChange(first.queryClient, MK.subjectCreate, me.user.id, subject);
    await close(first);
    expect(ids(await serverSubjects(me))).toContain(subject.id);

    const status = (items: Map<string, string>) =>
      [...items]
        .filter(([key]) => key.startsWith(CHANGE_KEY_PREFIX))
        .map(([, text]) => (JSON.parse(text) as SavedChange).state.status);
    // The last copy in which the change was still pending is the one nearest to the server's
    // answer: the request may have arrived, but the device does not know it yet.
    const whileSending = history.filter((items) => status(items).includes('pending')).pop();
    // Without this check, the fallback to an empty list below would give an empty store, and the
    // failure would appear later and be harder to understand.
    expect(whileSending).toBeDefined();
    const savedWhileSending = memoryStore();
    for (const [key, value] of whileSending ?? []) savedWhileSending.items.set(key, value);

    // Opened without an account, so the restored change can be counted before `signIn` lets it go
    // out.
    const second = await open(savedWhileSending);
    expect(queuedChanges(second.queryClient)).toHaveLength(1);
    await signIn(me);
    await drained(second);
    const [change] = second.queryClient.getMutationCache().getAll();
    expect(change.state.status).toBe('success');
    // The same creation went out twice, once from each run and with the same id. The server
    // answers the second with success and still holds one subject, which is what makes a replay
    // harmless.
    expect(sentLines('POST /api/subjects')).toHaveLength(2);
    expect(ids(await serverSubjects(me)).filter((id) => id === subject.id)).toHaveLength(1);
  });
});

describe('accounts', () => {
  test('a queued change waits for its own account and never travels with another token', async () => {
    const [first, second] = [await newAccount('First'), await newAccount('Second')];
    const store = memoryStore();
    const app = await open(store, first);
    await fetchLists(app, first);
    setOnline(false);
    const subject = newSubject('First only');
    void makeChange(app.queryClient, MK.subjectCreate, first.user.id, subject);
    await until('the change to queue', () => queuedChanges(app.queryClient).length === 1);
    // made and on the device before the student signs out (a switch while it is
    // still being made is the next test's case)
    await app.prepared.flush();

    // signing out drops the first account's lists from the cache
    announceAccount({ accountId: null });
    // Signing out removes the list altogether; an empty list would be a different result.
    expect(cachedSubjects(app.queryClient)).toBeUndefined();
    await signIn(second);
    setOnline(true);
    const secondsOwn = newSubject('Second only');
    // This completes although the first account's change is still waiting. The scope contains the
    // account id, so changes of different accounts do not hold each other up.
    await makeChange(app.queryClient, MK.subjectCreate, second.user.id, secondsOwn);

    const sends = sent.filter((r) => r.line === 'POST /api/subjects');
    expect(sends.map((r) => r.token)).toEqual([second.token]);
    expect(sends.map((r) => JSON.parse(r.body ?? '{}').id)).toEqual([secondsOwn.id]);
    const held = queuedChanges(app.queryClient);
    expect(held).toHaveLength(1);
    // Paused, not failed: the change keeps its place until its account returns.
    expect(held[0].state.isPaused).toBe(true);
    expect(ids(await serverSubjects(second))).toEqual([secondsOwn.id]);

    // closing and reopening keeps it held for its account
    await close(app);
    const reopened = await open(store, second);
    expect(queuedChanges(reopened.queryClient)).toHaveLength(1);

    await signIn(first);
    await drained(reopened);
    // Selected by token, so this shows both that the held subject was sent and that it went out
    // under the account that made it.
    const firstSends = sent.filter((r) => r.line === 'POST /api/subjects' && r.token === first.token);
    expect(firstSends.map((r) => JSON.parse(r.body ?? '{}').id)).toEqual([subject.id]);
    expect(ids(await serverSubjects(first))).toEqual([subject.id]);
    expect(ids(await serverSubjects(second))).toEqual([secondsOwn.id]);
  });

  test('a switch of account while a change is still being made holds it: never sent with the other token, sent once its account is back', async () => {
    const [first, second] = [await newAccount('First'), await newAccount('Second')];
    const app = await open(memoryStore(), first);
    await fetchLists(app, first);
    setOnline(false);
    const subject = newSubject('Made as the first');
    // Nothing waits for the optimistic update here, unlike in the test above: the switch of
    // account has to come while the change is still being made.
    const made = makeChange(app.queryClient, MK.subjectCreate, first.user.id, subject);
    // the other account signs in and the network returns before the optimistic update is done
    void announceAccount({ accountId: null });
    await signIn(second);
    setOnline(true);
    const secondsOwn = newSubject('Made as the second');
    await makeChange(app.queryClient, MK.subjectCreate, second.user.id, secondsOwn);
    // asking the held change to go on, as any resume does, does not send it either
    const held = queuedChanges(app.queryClient);
    expect(held).toHaveLength(1);
    // Resuming a change starts its attempt, but the attempt first waits in `turnOf` for the
    // account named in its meta, so the request is not made with the token now in use. The call is
    // not awaited because it cannot finish before that account returns.
    void held[0].continue();
    // There is no event to wait for when nothing should happen, so a short pause gives a wrongly
    // sent request time to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const sends = () => sent.filter((r) => r.line === 'POST /api/subjects');
    expect(sends().map((r) => [r.token, JSON.parse(r.body ?? '{}').id])).toEqual([
      [second.token, secondsOwn.id],
    ]);

    await signIn(first);
    // Completes only now, as the change could go out once its own account was signed in again.
    await made;
    expect(sends().map((r) => [r.token, JSON.parse(r.body ?? '{}').id])).toEqual([
      [second.token, secondsOwn.id],
      [first.token, subject.id],
    ]);
    expect(ids(await serverSubjects(first))).toEqual([subject.id]);
    expect(ids(await serverSubjects(second))).toEqual([secondsOwn.id]);
  });

  test('signing out takes the lists, the sent changes and the feed address off the device; unsent changes stay for their account', async () => {
    const [me, next] = [await newAccount('Leaving'), await newAccount('Next')];
    const store = memoryStore();
    const app = await open(store, me);
    const sentOne = newSubject('Organic Chemistry');
    // Sent while online, so at sign-out the device holds a finished change and a fetched list with
    // this name, both of which must go.
    await makeChange(app.queryClient, MK.subjectCreate, me.user.id, sentOne);
    await fetchLists(app, me);
    setOnline(false);
    const unsent = newSubject('Queued Optics');
    void makeChange(app.queryClient, MK.subjectCreate, me.user.id, unsent);
    await app.prepared.flush();
    secureValues.set(
      FEED_ADDRESS_KEY,
      JSON.stringify({ accountId: me.user.id, url: 'https://q.example/feed.ics' }),
    );
    // The name must be on the device first; otherwise the check after signing out would pass
    // without anything having been removed.
    expect(JSON.stringify([...store.items.values()])).toContain('Organic Chemistry');

    // Awaited here, because the checks that follow need the clean-up to be finished and the flush
    // then waits for its writes.
    await announceAccount({ accountId: null });
    await app.prepared.flush();
    const left = [...store.items];
    expect(secureValues.has(FEED_ADDRESS_KEY)).toBe(false);
    // what stays is the unsent change, and lists that hold nothing
    expect(
      left
        .filter(([key]) => key.startsWith(CHANGE_KEY_PREFIX))
        .map(([, text]) => JSON.parse(text).state.variables),
    ).toEqual([unsent]);
    // An item for the lists is still expected, with no queries and no account. If it were missing,
    // the fallback `{}` would have no `queries` and the next check would fail.
    const lists = JSON.parse(store.items.get(CACHE_STORAGE_KEY) ?? '{}') as SavedLists;
    expect(lists.queries).toEqual([]);
    expect(lists.accountId).toBeNull();
    // Searches the text of all remaining items, so a copy of the name left in any of them would be
    // found, whatever form it had.
    expect(JSON.stringify(left)).not.toContain('Organic Chemistry');

    // another student on the device never sends it; its own student does
    await signIn(next);
    setOnline(true);
    // The network is back but the account is another one, so the change is still queued and
    // paused.
    expect(queuedChanges(app.queryClient).map((m) => m.state.isPaused)).toEqual([true]);
    expect(sent.filter((r) => r.line === 'POST /api/subjects' && r.token === next.token)).toEqual([]);
    await signIn(me);
    await drained(app);
    expect(ids(await serverSubjects(me)).sort()).toEqual([sentOne.id, unsent.id].sort());
    expect(ids(await serverSubjects(next))).toEqual([]);
  });
});

describe('a damaged saved copy', () => {
  holdToday();

  /** A copy saved by a real run: the lists, and two subjects made offline (the first is the one damaged). */
  async function savedCopy(
    me: Account,
  ): Promise<{ store: ReturnType<typeof memoryStore>; damaged: CreateSubjectBody; kept: CreateSubjectBody }> {
    const store = memoryStore();
    const app = await open(store, me);
    // The subject in the body is created first, as its id is needed there. Both go straight to the
    // server, so the store ends up with two saved changes, and the blocks lists hold exactly one
    // block, the one the damages below reach as `blocks[0]`.
    await api('/api/blocks', {
      method: 'POST',
      token: me.token,
      body: newBlock((await makeServerSubject(me)).id),
    });
    await fetchLists(app, me);
    setOnline(false);
    const [damaged, kept] = [newSubject('Damaged'), newSubject('Kept')];
    for (const s of [damaged, kept]) void makeChange(app.queryClient, MK.subjectCreate, me.user.id, s);
    // One subject from the server and the two made offline. The network stays off when this
    // function returns, so a test can open the copy and inspect its queue before switching the
    // network on.
    await until('both to show', () => ids(cachedSubjects(app.queryClient)).length === 3);
    await close(app);
    return { store, damaged, kept };
  }

  async function makeServerSubject(me: Account): Promise<Subject> {
    const body = newSubject('On the server');
    return (await api<{ subject: Subject }>('/api/subjects', { method: 'POST', token: me.token, body }))
      .subject;
  }

  /** The key and text of the saved change that made the subject. */
  function itemOf(store: ReturnType<typeof memoryStore>, subject: CreateSubjectBody): [string, string] {
    // A creation saves its own record and no others, so the id occurs in the text of one saved
    // change and identifies it.
    for (const [key, text] of store.items) {
      if (key.startsWith(CHANGE_KEY_PREFIX) && text.includes(subject.id)) return [key, text];
    }
    // Stops with a clear message if the preparation went wrong, so a test does not go on to damage
    // nothing.
    throw new Error('no saved change names the subject');
  }

  /** A saved change as parsed back, open to damage. */
  interface SavedItem {
    mutationKey: unknown;
    state: { status: unknown; variables: unknown; context: { edits: unknown; madeAt: unknown } };
  }
  /** Damages the item in place, or gives the text to store instead of it. */
  type Damage = (item: SavedItem) => string | undefined;
  test.each<[string, Damage]>([
    ['cut off mid-write', () => '{"mutationKey":["subject","cre'],
    [
      'edits that are not a list',
      (item) => {
        // Text where a list belongs: `isChangeRecord` requires `edits` to be an array.
        item.state.context.edits = 'added Damaged';
        return undefined;
      },
    ],
    [
      'an edit of a kind the app never writes',
      (item) => {
        // The list and the key have the right form and only the kind of edit is unknown, so a
        // check that stops at the array would miss it.
        item.state.context.edits = [{ key: ['subjects'], edit: { moved: 3 } }];
        return undefined;
      },
    ],
    [
      'a journal mark that is not a number',
      (item) => {
        item.state.context.madeAt = 'yesterday';
        return undefined;
      },
    ],
    [
      'an input without its id',
      (item) => {
        // The other fields are valid. An id is what ties the input to the record in the cache and
        // on the server, so an input without one cannot be replayed.
        item.state.variables = { name: 'Damaged', color: 'peach' };
        return undefined;
      },
    ],
    [
      'a state the cache does not know',
      (item) => {
        item.state.status = 'queued';
        return undefined;
      },
    ],
    [
      'a key of no offline change',
      (item) => {
        // It has two parts like a real key and its first part matches, but no entry of `MK` has
        // this pair, so `changeNameOf` finds no name and there are no operations to run.
        item.mutationKey = ['subject', 'rename'];
        return undefined;
      },
    ],
  ])('a change item %s is dropped; the rest restores and is sent', async (_, damage) => {
    const me = await newAccount();
    const { store, damaged, kept } = await savedCopy(me);
    const [key, text] = itemOf(store, damaged);
    const item = JSON.parse(text) as SavedItem;
    // Text returned by the damage is stored as it is, which allows for content that cannot be
    // parsed. When it returns undefined, the item it altered in place is written back.
    store.items.set(key, damage(item) ?? JSON.stringify(item));

    const app = await open(store, me);
    expect(queuedChanges(app.queryClient).map((m) => (m.state.variables as CreateSubjectBody).id)).toEqual([
      kept.id,
    ]);
    await app.prepared.flush();
    // The rejected item is removed from the device as well, so it does not come up again at the
    // next start.
    expect(store.items.has(key)).toBe(false);
    setOnline(true);
    await drained(app);
    expect(ids(await serverSubjects(me))).toContain(kept.id);
    expect(ids(await serverSubjects(me))).not.toContain(damaged.id);
  });

  type ListDamage = (queries: { queryKey: unknown; state: { data: unknown } }[]) => void;
  // Keys are arrays, which `===` would compare by identity, so their JSON text is compared
  // instead. The entry returned is the parsed object itself, and changing it changes the copy that
  // is written back.
  const entry = (queries: Parameters<ListDamage>[0], key: readonly unknown[]) => {
    const found = queries.find((q) => JSON.stringify(q.queryKey) === JSON.stringify(key));
    if (!found) throw new Error(`no saved list under ${JSON.stringify(key)}`);
    return found;
  };
  // the keys are read in the test, on the day it runs
  test.each<[string, () => readonly unknown[], ListDamage]>([
    [
      'a subjects list that is text',
      subjectsKey,
      (qs) => {
        entry(qs, subjectsKey()).state.data = 'Kept, Damaged';
      },
    ],
    [
      'a block without its id',
      allBlocksKey,
      (qs) => {
        const blocks = entry(qs, allBlocksKey()).state.data as Partial<Block>[];
        delete blocks[0].id;
      },
    ],
    [
      'a block whose subject has no name',
      allBlocksKey,
      (qs) => {
        const blocks = entry(qs, allBlocksKey()).state.data as Partial<Block>[];
        delete blocks[0].subjectName;
      },
    ],
    [
      'a key that is not a list',
      () => todayBlocksKey(),
      (qs) => {
        // Here the data is intact and the key is damaged, so the list has to be rejected for its
        // key alone.
        entry(qs, todayBlocksKey()).queryKey = 'blocks/today';
      },
    ],
  ])('a saved list with %s is left out; the other lists restore', async (_, key, damage) => {
    const me = await newAccount();
    const { store } = await savedCopy(me);
    const lists = JSON.parse(store.items.get(CACHE_STORAGE_KEY) ?? '{}') as SavedLists & {
      queries: Parameters<ListDamage>[0];
    };
    // Works in place on the parsed lists, which are then written back whole; the other entries
    // stay as they were saved.
    damage(lists.queries);
    store.items.set(CACHE_STORAGE_KEY, JSON.stringify(lists));

    const app = await open(store, me);
    const restored = [subjectsKey(), allBlocksKey(), todayBlocksKey()].filter(
      (k) => app.queryClient.getQueryData(k) !== undefined,
    );
    const damagedKey = JSON.stringify(key());
    // Exactly the damaged list is missing. In the case of the subjects list, the two queued
    // creations are not expected to bring it back, unlike in the next test, where the saved lists
    // are ignored as a whole.
    expect(restored.map((k) => JSON.stringify(k))).toEqual(
      [subjectsKey(), allBlocksKey(), todayBlocksKey()]
        .map((k) => JSON.stringify(k))
        .filter((k) => k !== damagedKey),
    );
  });

  test('saved lists that are not the saved form at all are ignored: the queued changes still restore and go', async () => {
    const me = await newAccount();
    const { store, damaged, kept } = await savedCopy(me);
    // The buster and the time are valid, so the lists are turned down for their form and not for
    // their version or age.
    store.items.set(
      CACHE_STORAGE_KEY,
      JSON.stringify({ buster: CACHE_BUSTER, timestamp: Date.now(), queries: 'all of them' }),
    );
    const app = await open(store, me);
    // the lists are rebuilt from the changes alone
    expect(ids(cachedSubjects(app.queryClient))).toEqual([kept.id, damaged.id]);
    setOnline(true);
    await drained(app);
    // The server also has the subject made during the preparation, so the check asks for these two
    // among others and leaves their order open.
    expect(ids(await serverSubjects(me))).toEqual(expect.arrayContaining([kept.id, damaged.id]));
  });
});
