/*
 * Runs the reminders component with the real session and data cache against a test backend, and
 * checks which notices a fake notification service holds afterwards. A test prepares an account
 * through the API, starts the app with its token, then changes something in the app, on the server
 * or by a return to the foreground, and waits for the notices to follow. The fake service, the
 * cache storage and the secure store outlive a run of the app within a test, which is how restarts
 * and a second account on the same device are played out.
 */
import type { AuthAnswer, Block, Plan, PlansAnswer, Subject, Topic } from '@quorin/protocol';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton, AppState, type AppStateStatus } from 'react-native';

import { allBlocksKey, useActivatePlan, useDeleteSubject } from '@/data';
import { bindNetworkStatus, createAppCache, type PreparedCache } from '@/data/cache';
import { uuid } from '@/data/uuid';
import { type SessionState, useSession } from '@/server/session';
import { SESSION_KEY } from '@/server/sessionStore';
import { fakeExactAlarms } from '../../modules/test/fakeExactAlarms';
import { CacheProviders, screenCaughtUp } from '../../test/appProviders';
import { backendForTests, TEST_PASSWORD } from '../../test/backend';
import { memoryStore } from '../../test/memoryStore';
import { secureValues } from '../../test/secureStoreMemory';
import { EXACT_ALARMS_TITLE, EXACT_ALARMS_WHY } from './exactAlarms';
import { Reminders } from './Reminders';
import { fakeService as service } from './test/fakeNotifications';

jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.mock('@react-native-community/netinfo', () => require('../../test/netInfoControl').netInfoMock);
// This is the same object the tests import as `service`, so they read exactly what the app
// scheduled and cancelled.
jest.mock('@/platform/notifications', () => ({
  notificationService: require('./test/fakeNotifications').fakeService,
}));
jest.mock('../../modules/ExactAlarms', () => require('../../modules/test/fakeExactAlarms').exactAlarmsMock);
jest.setTimeout(30_000);

const { call, newAccount } = backendForTests('reminders', { bindNetwork: bindNetworkStatus });

let app: PreparedCache | undefined;
let foreground: ((state: AppStateStatus) => void)[] = [];
let alertSpy: jest.SpyInstance;
let storage = memoryStore();

beforeEach(async () => {
  await AsyncStorage.clear();
  service.reset();
  fakeExactAlarms.reset();
  // One storage for the whole test: startApp gives it to every run, so a second start finds what
  // the first one saved.
  storage = memoryStore();
  foreground = [];
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Listeners are collected instead of registered, so that backToForeground can call them. Removal
  // assigns a new array, so a listener that stops watching while backToForeground goes through the
  // list does not make it skip the next one.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    foreground.push(listener);
    return {
      remove: () => {
        foreground = foreground.filter((l) => l !== listener);
      },
    };
  });
});

// The app is unmounted before the spies are restored, so its cleanup still meets the mocked
// AppState and Alert.
afterEach(async () => {
  await quitApp();
  jest.restoreAllMocks();
});

type Account = AuthAnswer & { email: string };

/**
 * The setting is written either way, so no test leans on the default of a new account.
 */
async function student(notifEnabled = true): Promise<Account> {
  const account = await newAccount();
  await call('/api/me', account.token, 'PATCH', { notifEnabled });
  return account;
}

async function addSubject(account: Account, name: string): Promise<Subject> {
  const body = { id: uuid(), name, color: 'peach' };
  return (await call<{ subject: Subject }>('/api/subjects', account.token, 'POST', body)).subject;
}

/**
 * The expected counts in this file follow from the days: a block has three notices for each
 * weekday, so the default two days give 6 and a single day gives 3.
 */
async function addBlock(account: Account, subject: Subject, startTime = '18:30', days = [1, 4]) {
  const body = { id: uuid(), subjectId: subject.id, startTime, durationMin: 45, daysOfWeek: days };
  return (await call<{ block: Block }>('/api/blocks', account.token, 'POST', body)).block;
}

/** An account with reminders on and one topic due for review. */
async function studentWithReview(): Promise<{ account: Account; topic: Topic }> {
  const account = await student();
  const subject = await addSubject(account, 'Optics');
  const topicId = uuid();
  await call('/api/topics', account.token, 'POST', { id: topicId, subjectId: subject.id, title: 'Lenses' });
  await call('/api/sessions', account.token, 'POST', {
    id: uuid(),
    subjectId: subject.id,
    blockId: null,
    topicId,
    durationMin: 25,
    estimatedMin: 25,
    actualMin: 25,
    status: 'completed',
    intentText: null,
    recallText: null,
    recallRating: 'shaky',
    kind: 'study',
  });
  // Read back after the session is posted, so the topic comes as the server holds it once the
  // recall rating is in. It is the only topic made for this account, hence the first.
  const { topics } = await call<{ topics: Topic[] }>('/api/topics', account.token);
  return { account, topic: topics[0] };
}

// What a screen elsewhere in the app would do, reached from the test.
let session: SessionState | undefined;
let deleteSubject: ((id: string) => void) | undefined;
let activatePlan: ((id: string) => void) | undefined;
/**
 * Draws nothing. On each render it copies the session and the two mutations into module variables,
 * so a test calls the current ones, inside the same providers as Reminders.
 */
function Elsewhere() {
  session = useSession();
  const removeSubject = useDeleteSubject();
  const activate = useActivatePlan();
  deleteSubject = (id) => removeSubject.mutate(id);
  activatePlan = (id) => activate.mutate(id);
  return null;
}

let stopRun: (() => Promise<void>) | undefined;

/** The app's process ends; what it stored stays on the device. */
async function quitApp() {
  // Unmounting comes first, so that no component still uses the cache when it is closed and
  // cleared. With nothing running each step does nothing, which lets startApp and afterEach both
  // call this freely. The storage, the secure store and the scheduled notices are left alone.
  await stopRun?.();
  stopRun = undefined;
  session = undefined;
  app?.close();
  app?.queryClient.clear();
  app = undefined;
}

/** Starts the app signed in (or not) on a device whose stores outlive the run. */
async function startApp(token: string | null) {
  await quitApp();
  if (token) secureValues.set(SESSION_KEY, token);
  app = createAppCache({ storage, retryDelay: () => 5, saveThrottleMs: 10 });
  // The closures below keep this run's cache, whatever `app` is set to later.
  const opened = app;
  await opened.open();
  const { unmount } = await render(
    <CacheProviders cache={opened}>
      <Elsewhere />
      <Reminders />
    </CacheProviders>,
  );
  stopRun = unmount;
  // The waits go in order: the session has finished loading, then the blocks have arrived, then
  // the screen has caught up with them. A test therefore begins its changes after the first answer
  // from the server, not in the middle of it.
  await waitFor(() => expect(session?.loading).toBe(false));
  if (token) {
    await waitFor(() => expect(opened.queryClient.getQueryState(allBlocksKey())?.status).toBe('success'));
    await screenCaughtUp();
  }
}

/** Lets the app work for a while, its updates inside act. */
const settle = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
/**
 * Signs in inside the running app, as a student would by hand; startApp instead places the token
 * before the app starts.
 */
const signIn = (account: Account) =>
  act(async () => {
    await session?.signIn(account.email, TEST_PASSWORD);
    // the session's follow-up (aligning the time zone) lands in here too
    await new Promise((resolve) => setTimeout(resolve, 100));
  });

/**
 * Sorted, because a Map lists its keys in order of insertion and the order of scheduling is not
 * what these tests check.
 */
const scheduledIds = () => [...service.scheduled.keys()].sort();
/**
 * Counts entries in the service's log. Scheduling an identifier again leaves the same key in
 * `scheduled`, so only the log shows that it was done a second time.
 */
const times = (entry: string) => service.calls.filter((c) => c === entry).length;
const backToForeground = () =>
  act(async () => {
    for (const listener of foreground) listener('active');
  });
/**
 * The three notices of a block's day share two titles, and a second day repeats them; the Set
 * leaves each title once.
 */
const blockTitles = () => [...new Set(service.blockTitles())];
/**
 * The arguments of the latest alert: its title, its text and its buttons.
 */
const lastAlert = (): [string, string | undefined, AlertButton[] | undefined] => alertSpy.mock.calls.at(-1);

describe('the day-away and review reminders', () => {
  it('follow the student, again at each return to the foreground, and go at sign-out while the weekly ones stay', async () => {
    const { account, topic } = await studentWithReview();
    const { subjects } = await call<{ subjects: Subject[] }>('/api/subjects', account.token);
    await addBlock(account, subjects[0], '09:00', [2]);

    await startApp(account.token);
    await waitFor(() => expect(scheduledIds()).toContain(`review-${topic.id}`));
    // At least one, as the start may schedule it more than once; the exact counts are taken
    // further down, just before the return to the foreground.
    await waitFor(() => expect(times('schedule inactivity-24h')).toBeGreaterThanOrEqual(1));
    await waitFor(() => expect(service.blockNotices()).toHaveLength(3));
    const blockReminders = service.blockNotices().map((n) => n.identifier);
    expect(service.scheduled.get(`review-${topic.id}`)).toMatchObject({ title: 'Review · Lenses' });

    const inactivityBefore = times('schedule inactivity-24h');
    const reviewsBefore = times(`schedule review-${topic.id}`);
    await backToForeground();
    await waitFor(() => expect(times('schedule inactivity-24h')).toBe(inactivityBefore + 1));
    await waitFor(() => expect(times(`schedule review-${topic.id}`)).toBe(reviewsBefore + 1));
    // The whole list is compared: three block notices, the day-away one and the review, five in
    // all. A leftover or a duplicate under another identifier would show up here.
    expect(scheduledIds()).toEqual([...blockReminders, 'inactivity-24h', `review-${topic.id}`].sort());

    // signing out turns reminders off here: the weekly block reminders stay
    await act(() => session?.signOut() ?? Promise.resolve());
    await waitFor(() => expect(scheduledIds()).toEqual([...blockReminders].sort()));
  });

  it('are cancelled, with the block reminders, for a student who has reminders off', async () => {
    const { account, topic } = await studentWithReview();
    await call('/api/me', account.token, 'PATCH', { notifEnabled: false });
    // One old notice of each kind is put straight into the service before the app starts. The
    // block notice names a block this account does not have, so the cancelling cannot depend on
    // the current list of blocks.
    const request = { channel: 'study' as const, title: 'old', body: 'old' };
    await service.schedule({
      ...request,
      identifier: `review-${topic.id}`,
      trigger: { type: 'date', date: new Date(Date.now() + 86_400_000) },
    });
    await service.schedule({
      ...request,
      identifier: 'inactivity-24h',
      trigger: { type: 'interval', seconds: 86_400 },
    });
    await service.schedule({
      ...request,
      identifier: 'block-gone-1-10min',
      trigger: { type: 'weekly', weekday: 2, hour: 9, minute: 0 },
    });
    await startApp(account.token);
    await waitFor(() => expect(session?.user?.email).toBe(account.email));
    await waitFor(() => expect(scheduledIds()).toEqual([]));
  });
});

describe('the block reminders follow the active plan’s blocks', () => {
  it('with no blocks: nothing for blocks, the day-away reminder, and no permission asked', async () => {
    await startApp((await student()).token);
    // The day-away notice shows that the app has done its scheduling; only after that do the two
    // checks for absence mean anything.
    await waitFor(() => expect(service.scheduled.has('inactivity-24h')).toBe(true));
    expect(service.blockNotices()).toEqual([]);
    expect(service.calls).not.toContain('setUpChannels');
  });

  it('when a subject is deleted, its blocks’ reminders go and the others stay', async () => {
    const account = await student();
    const chemistry = await addSubject(account, 'Organic Chemistry');
    await addBlock(account, chemistry, '18:30', [1, 4]);
    await addBlock(account, await addSubject(account, 'Statics'), '08:00', [2]);
    await startApp(account.token);
    await waitFor(() =>
      expect(blockTitles()).toEqual(
        [
          'Organic Chemistry — time to study',
          'Statics — time to study',
          'Did you get to Organic Chemistry?',
          'Did you get to Statics?',
        ].sort(),
      ),
    );
    expect(service.calls).toContain('setUpChannels');

    await act(async () => deleteSubject?.(chemistry.id));
    await waitFor(() =>
      expect(blockTitles()).toEqual(['Did you get to Statics?', 'Statics — time to study']),
    );
    // Of nine notices, the deleted subject's two days held six; the one day of Statics leaves
    // three.
    expect(service.blockNotices()).toHaveLength(3);
  });

  it('when the student switches plans, the other plan’s blocks take over', async () => {
    const account = await student();
    await addBlock(account, await addSubject(account, 'Optics'));
    // The first plan's id is read before the second plan exists. Drama's block goes into the new
    // plan, and activating the first one again makes the app start with Optics alone.
    const first = (await call<PlansAnswer>('/api/plans', account.token)).activePlanId;
    const second = (await call<{ plan: Plan }>('/api/plans', account.token, 'POST', { name: 'Summer' })).plan;
    await addBlock(account, await addSubject(account, 'Drama'), '14:00', [5]);
    await call(`/api/plans/${first}/activate`, account.token, 'POST');

    await startApp(account.token);
    await waitFor(() => expect(blockTitles()).toEqual(['Did you get to Optics?', 'Optics — time to study']));
    await act(async () => activatePlan?.(second.id));
    await waitFor(() => expect(blockTitles()).toEqual(['Did you get to Drama?', 'Drama — time to study']));
    // Drama has one day, so three notices; any of the six for Optics still scheduled would raise
    // the count.
    expect(service.blockNotices()).toHaveLength(3);
  });

  it('when another device changed the blocks, from the return to the foreground', async () => {
    const account = await student();
    const optics = await addBlock(account, await addSubject(account, 'Optics'));
    await startApp(account.token);
    await waitFor(() => expect(blockTitles()).toEqual(['Did you get to Optics?', 'Optics — time to study']));

    // elsewhere: the Optics block goes, a Drama block comes
    await call(`/api/blocks/${optics.id}`, account.token, 'DELETE');
    await addBlock(account, await addSubject(account, 'Drama'), '14:00', [5]);
    // The changes went straight to the server, past the app's cache, so the app has to fetch the
    // blocks again on its return to learn of them.
    await backToForeground();
    await waitFor(() => expect(blockTitles()).toEqual(['Did you get to Drama?', 'Drama — time to study']));
  });

  it('when another device turned reminders off, from the return to the foreground', async () => {
    const account = await student();
    await addBlock(account, await addSubject(account, 'Optics'));
    await startApp(account.token);
    await waitFor(() => expect(service.blockNotices()).toHaveLength(6));

    await call('/api/me', account.token, 'PATCH', { notifEnabled: false });
    await backToForeground();
    await waitFor(() => expect(scheduledIds()).toEqual([]));
  });

  it('switched off while a sync runs and a newer list waits: nothing is left', async () => {
    const account = await student();
    const optics = await addSubject(account, 'Optics');
    // All seven days, at three notices each, make a long sync of up to 21 notices. The wait below
    // ends at the first of them, so the next steps can fall while the rest are still being
    // scheduled.
    await addBlock(account, optics, '18:30', [0, 1, 2, 3, 4, 5, 6]);
    await startApp(account.token);
    await waitFor(() => expect(service.blockNotices().length).toBeGreaterThan(0));
    const queries = app?.queryClient;
    const user = session?.user;
    // Stops the test at once if the start failed, and tells TypeScript that both values are
    // present.
    if (!queries || !user) throw new Error('the app is started');

    await act(async () => {
      // a newer list, as an optimistic block puts it, while the first is still being scheduled
      queries.setQueryData<Block[]>(allBlocksKey(), (list = []) => [
        ...list,
        { ...list[0], id: uuid(), startTime: '07:00' },
      ]);
    });
    // Switches reminders off in the session only, without a request, so the change reaches the app
    // at once.
    await act(async () => session?.setUser({ ...user, notifEnabled: false }));
    // A plain wait instead of waitFor: the list could be empty for a moment and fill up again from
    // the sync that was running, and waitFor would already have passed at that moment.
    await settle(300);
    expect(scheduledIds()).toEqual([]);
  });
});

describe('on a device shared by two accounts', () => {
  it('a different account signing in cancels the first one’s reminders; the same one keeps them', async () => {
    const first = await student();
    await addBlock(first, await addSubject(first, 'Organic Chemistry'));
    // The second student has reminders off, so the device must end up with no notices at all: none
    // of the first account's and none of their own.
    const second = await student(false);

    await startApp(first.token);
    await waitFor(() => expect(service.blockNotices()).toHaveLength(6));
    await act(() => session?.signOut() ?? Promise.resolve());
    await signIn(first);
    await waitFor(() => expect(session?.user?.email).toBe(first.email));
    // Six notices are there before and after, so there is no change to wait for; the pause gives a
    // wrong cancellation time to happen before the checks.
    await settle(200);
    expect(service.blockNotices()).toHaveLength(6);
    // The log runs from the start of the test, so this covers the first start, the sign-out and
    // the second sign-in.
    expect(service.calls).not.toContain('cancelAll');

    await act(() => session?.signOut() ?? Promise.resolve());
    await signIn(second);
    await waitFor(() => expect(service.calls).toContain('cancelAll'));
    await waitFor(() => expect(scheduledIds()).toEqual([]));
  });

  it('the account kept beside the reminders outlives a restart', async () => {
    const first = await student();
    await addBlock(first, await addSubject(first, 'Organic Chemistry'));
    // The second start further down clears neither AsyncStorage nor the fake service, so it meets
    // the six notices left by this run. Only something kept on the device can tell it that they
    // belong to another account.
    await startApp(first.token);
    await waitFor(() => expect(service.blockNotices()).toHaveLength(6));
    await act(() => session?.signOut() ?? Promise.resolve());

    // the next start on this device is by another student with reminders on and a block of their own
    const second = await student();
    await addBlock(second, await addSubject(second, 'Statics'), '08:00', [2]);
    await startApp(second.token);
    await waitFor(() =>
      expect(blockTitles()).toEqual(['Did you get to Statics?', 'Statics — time to study']),
    );
  });
});

describe('exact alarms on Android', () => {
  async function startWithBlock(): Promise<Account> {
    const account = await student();
    await addBlock(account, await addSubject(account, 'Optics'));
    await startApp(account.token);
    await waitFor(() => expect(service.blockNotices()).toHaveLength(6));
    return account;
  }

  // The second row has alarms both missing and not allowed: without the module, a refusal must not
  // lead to an alert.
  it.each([
    ['allowed', true, true],
    ['the module missing (the web, Expo Go)', false, false],
  ])('%s: reminders are scheduled and nothing is said', async (_, present, allowed) => {
    fakeExactAlarms.present = present;
    fakeExactAlarms.allowed = allowed;
    await startWithBlock();
    // Leaves time for an alert that should not come, since its absence cannot be waited for.
    await settle(100);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('refused at start: scheduled anyway, the student is told why and offered the setting, once', async () => {
    // Set before the start, because the app asks about exact alarms as it starts.
    fakeExactAlarms.allowed = false;
    const account = await startWithBlock();
    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(1));
    const [title, text, buttons] = lastAlert();
    expect([title, text]).toEqual([EXACT_ALARMS_TITLE, EXACT_ALARMS_WHY]);
    expect(buttons?.map((b) => b.text)).toEqual(['Not now', 'Open settings']);
    // The buttons are pressed by calling their handlers, as the mocked alert draws nothing: index
    // 1 opens the settings, index 0 is "Not now".
    buttons?.[1].onPress?.();
    expect(fakeExactAlarms.opened).toBe(1);

    // allowed in the settings: back in the app, the reminders are set again (now exact)
    const scheduledBefore = service.calls.filter((c) => c.startsWith('schedule block-')).length;
    fakeExactAlarms.allowed = true;
    await backToForeground();
    // The block has two days, so setting its reminders again adds six entries to the log, although
    // the notices scheduled are the same six as before.
    await waitFor(() =>
      expect(service.calls.filter((c) => c.startsWith('schedule block-')).length).toBe(scheduledBefore + 6),
    );

    // "Not now" is remembered for the next starts
    fakeExactAlarms.allowed = false;
    // No second alert has come, so this presses "Not now" on the one from the first start.
    lastAlert()[2]?.[0].onPress?.();
    await startApp(account.token);
    await settle(100);
    // The spy has counted since the test began: the one call is from the first start, and the
    // restart with alarms refused again adds none.
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });
});
