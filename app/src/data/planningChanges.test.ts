/**
 * @jest-environment node
 */
import type { Block, CreateBlockBody, CreateSubjectBody, PlansAnswer } from '@quorin/protocol';

import { api } from '@/server/api';
import { holdToday, todayWeekday } from '../../test/deviceDay';
import { allBlocksKey, fetchBlocks, todayBlocksKey, type UpdateBlockInput } from './blocks';
import { MK } from './offline/changeKeys';
import { fetchPlans, plansKey, showActivePlan } from './plans';
import { fetchSubjects, subjectsKey } from './subjects';
import {
  type Account,
  type AppRun,
  appRuns,
  makeChange,
  memoryStore,
  newAccount,
  queuedChanges,
  sentLines,
  serverBlocks,
  setOnline,
  until,
  withRealBackend,
} from './test/harness';
import { uuid } from './uuid';

// babel-jest hoists this call above the imports, so the factory loads its mock with require: an
// imported binding would not be ready yet.
jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
// Tests here talk to a backend and restart the app, which can outlast Jest's default of five
// seconds.
jest.setTimeout(30_000);

withRealBackend();

// Several tests go offline; one that fails before going online again must not leave the next one
// without a network.
beforeEach(() => setOnline(true));

const { open, close } = appRuns();

/**
 * The old run is closed before the new one opens on the same store, so the new one knows only what
 * was saved. Callers must go on with the returned run.
 */
async function reopen(run: AppRun, store: ReturnType<typeof memoryStore>, account: Account): Promise<AppRun> {
  await close(run);
  return open(store, account);
}

/**
 * Optimistic updates need lists to work on: shiftActivePlanSubjectCount, for one, does nothing
 * without a cached plans answer. fetchQuery fills the cache without an observer, so these queries
 * stay inactive, which the invalidation and plan switch checks below rely on.
 */
async function fetchLists(run: AppRun, account: Account): Promise<void> {
  const qc = run.queryClient;
  await qc.fetchQuery({ queryKey: subjectsKey(), queryFn: () => fetchSubjects(account.token) });
  await qc.fetchQuery({ queryKey: allBlocksKey(), queryFn: () => fetchBlocks(undefined, account.token) });
  // today's list asked for by the device's weekday, as the app asks for it
  const weekday = String(new Date().getDay());
  await qc.fetchQuery({ queryKey: todayBlocksKey(), queryFn: () => fetchBlocks(weekday, account.token) });
  await qc.fetchQuery({ queryKey: plansKey(), queryFn: () => fetchPlans(account.token) });
}

/**
 * Goes straight to the server, past the offline queue, so a running app's cache learns nothing of
 * it until it fetches.
 */
async function post<T>(account: Account, path: string, body?: unknown): Promise<T> {
  return api<T>(path, { method: 'POST', body, token: account.token });
}

async function addSubject(account: Account, name: string): Promise<CreateSubjectBody> {
  const subject: CreateSubjectBody = { id: uuid(), name, color: 'blue' };
  await post(account, '/api/subjects', subject);
  return subject;
}

async function addBlock(account: Account, subjectId: string, daysOfWeek: number[]): Promise<CreateBlockBody> {
  const block = { id: uuid(), subjectId, startTime: '09:00', durationMin: 45, daysOfWeek };
  await post(account, '/api/blocks', block);
  return block;
}

/**
 * An empty queue does not mean success: a refused change leaves it as well, so each test checks
 * the outcome itself.
 */
const drained = (run: AppRun) =>
  until('the queue to drain', () => queuedChanges(run.queryClient).length === 0);

const cachedBlocks = (run: AppRun, key: readonly unknown[]) => run.queryClient.getQueryData<Block[]>(key);

/**
 * Gives undefined both when no answer is cached and when no plan has the active id, so a count of
 * 0 proves that an active plan was found.
 */
function activeCount(run: AppRun): number | undefined {
  const answer = run.queryClient.getQueryData<PlansAnswer>(plansKey());
  return answer?.plans.find((p) => p.id === answer.activePlanId)?.subjectCount;
}

holdToday();
// read in each test, on the day it runs
const today = () => todayWeekday();
/**
 * Stays within 0 to 6 and never equals today: weekday 5 gives 8 % 7 = 1.
 */
const otherDay = () => (todayWeekday() + 3) % 7;

describe('changing a block', () => {
  test('offline, the change shows at once in every list, survives a restart and reaches the server once', async () => {
    const me = await newAccount();
    const optics = await addSubject(me, 'Optics');
    const statics = await addSubject(me, 'Statics');
    const block = await addBlock(me, optics.id, [today()]);
    const store = memoryStore();
    let app = await open(store, me);
    await fetchLists(app, me);

    setOnline(false);
    // Each value differs from the block on the server (Optics, 09:00, 45 minutes, today), so a
    // field the update missed would show.
    const change: UpdateBlockInput = {
      id: block.id,
      subjectId: statics.id,
      startTime: '18:15',
      durationMin: 50,
      daysOfWeek: [otherDay()],
    };
    // Not awaited, since the change cannot finish while offline; the cache is polled for its
    // optimistic effect instead.
    void makeChange(app.queryClient, MK.blockUpdate, me.user.id, change);
    await until('the change to show', () => cachedBlocks(app, allBlocksKey())?.[0]?.startTime === '18:15');
    // The change carries only the subject's id. With no network, the name and colour must come
    // from data the app already holds.
    expect(cachedBlocks(app, allBlocksKey())).toEqual([
      {
        id: block.id,
        subjectId: statics.id,
        subjectName: 'Statics',
        subjectColor: 'blue',
        startTime: '18:15',
        durationMin: 50,
        daysOfWeek: [otherDay()],
      },
    ]);
    // no longer on today's weekday, so gone from today's list
    expect(cachedBlocks(app, todayBlocksKey())).toEqual([]);

    app = await reopen(app, store, me);
    // Still offline, so the new time can only come from the saved copy.
    expect(cachedBlocks(app, allBlocksKey())?.[0]?.startTime).toBe('18:15');
    expect(queuedChanges(app.queryClient)).toHaveLength(1);

    setOnline(true);
    await drained(app);
    // Counts requests from before and after the restart together; a change restored twice or sent
    // again would give two.
    expect(sentLines(`PATCH /api/blocks/${block.id}`)).toHaveLength(1);
    expect(await serverBlocks(me)).toEqual([
      expect.objectContaining({ id: block.id, subjectId: statics.id, startTime: '18:15', durationMin: 50 }),
    ]);
  });

  test('a change the server refuses puts every list back as it was', async () => {
    const me = await newAccount();
    const optics = await addSubject(me, 'Optics');
    // The block starts off today's weekday and the refused change moves it onto today. The
    // rollback therefore has two lists to mend: the full one gets the old values back, and today's
    // loses the block again.
    const block = await addBlock(me, optics.id, [otherDay()]);
    const app = await open(memoryStore(), me);
    await fetchLists(app, me);
    const before = cachedBlocks(app, allBlocksKey());

    const refusals: string[] = [];
    // a subject that is not the student's: the server answers 404 every time
    await makeChange(
      app.queryClient,
      MK.blockUpdate,
      me.user.id,
      { id: block.id, subjectId: uuid(), startTime: '07:00', durationMin: 30, daysOfWeek: [today()] },
      { onError: (error) => refusals.push(error.message) },
    );
    await drained(app);
    expect(refusals).toHaveLength(1);
    expect(cachedBlocks(app, allBlocksKey())).toEqual(before);
    expect(cachedBlocks(app, todayBlocksKey())).toEqual([]);
  });
});

describe("the plan's subject count", () => {
  test('follows subjects made and deleted at once, offline too, and agrees with the server after', async () => {
    const me = await newAccount();
    await post(me, '/api/plans', { name: 'Spring term' });
    const app = await open(memoryStore(), me);
    await fetchLists(app, me);
    expect(activeCount(app)).toBe(0);

    const first: CreateSubjectBody = { id: uuid(), name: 'Optics', color: 'mint' };
    const second: CreateSubjectBody = { id: uuid(), name: 'Statics', color: 'peach' };
    // The network goes away right after this call, so the first creation may already be on its way
    // while the second has to wait.
    void makeChange(app.queryClient, MK.subjectCreate, me.user.id, first);
    setOnline(false);
    void makeChange(app.queryClient, MK.subjectCreate, me.user.id, second);
    await until('both subjects counted', () => activeCount(app) === 2);

    // A deletion takes the bare id, not an object. Changes of one account queue behind each other,
    // so the server gets the creation of this subject before its deletion.
    void makeChange(app.queryClient, MK.subjectDelete, me.user.id, first.id);
    await until('the deletion counted', () => activeCount(app) === 1);

    setOnline(true);
    await drained(app);
    // the shown count agrees with the server's, and the plans are due for a refetch
    const onServer = await fetchPlans(me.token);
    expect(onServer.plans.find((p) => p.id === onServer.activePlanId)?.subjectCount).toBe(1);
    expect(activeCount(app)).toBe(1);
    // No observer uses the plans query, so invalidating it only marks it and starts no refetch.
    // The count of 1 above is thus the app's own sum, 0 + 1 + 1 - 1, not a copy of the server's.
    expect(app.queryClient.getQueryState(plansKey())?.isInvalidated).toBe(true);
  });

  // The count goes 1, 2, 3 and then back to 2. A rollback that restored the answer cached before
  // the refused change would give 1 and lose Statics; taking 1 off the present count keeps it.
  test('a refused subject takes back its own count, once, and leaves a later one counted', async () => {
    const me = await newAccount();
    await post(me, '/api/plans', { name: 'Spring term' });
    await addSubject(me, 'Optics');
    const app = await open(memoryStore(), me);
    await fetchLists(app, me);
    expect(activeCount(app)).toBe(1);
    setOnline(false);
    // a name the server refuses, then one it takes, both waiting
    void makeChange(app.queryClient, MK.subjectCreate, me.user.id, { id: uuid(), name: '', color: 'mint' });
    void makeChange(app.queryClient, MK.subjectCreate, me.user.id, {
      id: uuid(),
      name: 'Statics',
      color: 'peach',
    });
    // Both must be counted before the network returns, so that the refusal arrives while the later
    // subject is already in the count.
    await until('both subjects counted', () => activeCount(app) === 3);
    setOnline(true);
    await drained(app);
    expect(activeCount(app)).toBe(2);
  });
});

test("switching plans drops the old plan's lists that no screen shows", async () => {
  const me = await newAccount();
  const spring = await post<{ plan: { id: string } }>(me, '/api/plans', { name: 'Spring' });
  const optics = await addSubject(me, 'Optics');
  await addBlock(me, optics.id, [today()]);
  await post(me, '/api/plans', { name: 'Summer' });
  // Makes Spring the active plan before the lists are fetched, so the cache fills with its subject
  // and block.
  await post(me, `/api/plans/${spring.plan.id}/activate`);
  const app = await open(memoryStore(), me);
  await fetchLists(app, me);
  // Shows that there was something to drop, which gives the undefined checks at the end their
  // meaning.
  expect(cachedBlocks(app, todayBlocksKey())).toHaveLength(1);

  const summer = (await fetchPlans(me.token)).plans.find((p) => p.name === 'Summer');
  await post(me, `/api/plans/${summer?.id}/activate`);
  // All four queries are inactive here, so showActivePlan removes them and its refetch of active
  // queries finds nothing to load.
  await showActivePlan(app.queryClient);

  // nothing of Spring is left to flash up when a screen next shows these lists
  for (const key of [subjectsKey(), allBlocksKey(), todayBlocksKey(), plansKey()]) {
    // Undefined, not an empty list: the query itself is gone, so a screen would load afresh
    // instead of showing old data.
    expect(app.queryClient.getQueryData(key)).toBeUndefined();
  }
});
