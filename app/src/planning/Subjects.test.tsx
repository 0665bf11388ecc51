/*
 * Drives the Subjects screen, rendered through the router, against a test backend, with the app's
 * own cache and offline queue between them. A test makes its account and records over the API,
 * opens the screen, acts as a student would, then compares what shows on screen, in the mutation
 * cache and on the server. The variable `app` holds the cache of the running test: openSubjects
 * sets it, and step, settled and the clean-up after a test read it. Network events are simulated,
 * so a test can look at a waiting change before it is sent.
 */
import type { AuthAnswer, Block, ColorKey, Subject } from '@quorin/protocol';
import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Alert, type AlertButton, Text } from 'react-native';

import { bindNetworkStatus, createAppCache, type PreparedCache } from '@/data/cache';
import { MK } from '@/data/offline/changeKeys';
import { offlineQueueOf } from '@/data/offline/queue';
import { uuid } from '@/data/uuid';
import { SESSION_KEY } from '@/server/sessionStore';

import { backToRealTimers, CacheProviders, screenCaughtUp } from '../../test/appProviders';
import { backendForTests } from '../../test/backend';
import { memoryStore } from '../../test/memoryStore';
import { sendNetworkEvent } from '../../test/netInfoControl';
import { secureValues } from '../../test/secureStoreMemory';
import { Subjects } from './Subjects';

// The factories call require themselves because jest hoists these mocks above the imports, where
// an imported name would not be set yet.
jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.mock('@react-native-community/netinfo', () => require('../../test/netInfoControl').netInfoMock);
// Tests here wait for real requests and refetches, so they get thirty seconds instead of jest's
// default five.
jest.setTimeout(30_000);

const server = backendForTests('subjects', { bindNetwork: bindNetworkStatus });
const { call } = server;

/**
 * Undefined until openSubjects runs and again after clean-up; settled and step take that to mean
 * there is nothing to wait for.
 */
let app: PreparedCache | undefined;
let alertSpy: jest.SpyInstance;

// The spy shows no dialog. Tests read the title, message and buttons from the recorded call, and
// answer a question by calling a button's onPress.
beforeEach(() => {
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

/**
 * A paused mutation does not count as busy. Offline, a queued creation stays pending and paused
 * until the network returns, so counting it would keep settled and step waiting for something that
 * can't happen yet. A query whose fetch is paused is likewise left out of isFetching.
 */
function busy(client: QueryClient): boolean {
  const sending = client
    .getMutationCache()
    .findAll({ predicate: (m) => m.state.status === 'pending' && !m.state.isPaused });
  return client.isFetching() > 0 || sending.length > 0;
}

/** Waits until no change is being sent and no list is being fetched: the screen has settled. */
async function settled(): Promise<void> {
  // A test that fails before openSubjects has no cache, and then this returns at once.
  const client = app?.queryClient;
  if (client) await waitFor(() => expect(busy(client)).toBe(false));
}

/**
 * Takes one step of the student's inside act, and waits there for the work it
 * started (optimistic updates, requests, refetches) to finish, so that what the
 * screen does in answer happens inside the step.
 */
async function step(run: () => unknown): Promise<void> {
  // Needs real timers, since the loop sleeps with setTimeout. The client is read before the action
  // runs, so a step taken before the screen is open just runs its action.
  const client = app?.queryClient;
  await act(async () => {
    await run();
    if (!client) return;
    // quiet twice in a row: the cache tells its listeners a tick after it changes
    for (let quiet = 0, i = 0; quiet < 2 && i < 2_000; i++) {
      // The queue gets to finish its work first, then the short sleep lets cache listeners and the
      // renders they cause run before busy is read.
      await offlineQueueOf(client)?.idle();
      await new Promise((resolve) => setTimeout(resolve, 5));
      // One busy reading starts the count again: readings of quiet, busy, quiet, quiet take it
      // through 1, 0, 1, 2 and end the loop on the fourth pass. After 2,000 passes, at least ten
      // seconds, the loop ends without an error and leaves the verdict to the test's own
      // expectations.
      quiet = busy(client) ? 0 : quiet + 1;
    }
  });
}

afterEach(async () => {
  // a change's settle-time refetch must land while the test still watches the screen
  await settled();
  app?.close();
  app?.queryClient.clear();
  app = undefined;
  // A test that fails between goOffline and goOnline would otherwise hand its offline state on to
  // the next one.
  sendNetworkEvent(true);
  alertSpy.mockRestore();
});

// --- the account and its records, made through the real API -------------------

const newAccount = (name = 'ada') => server.newAccount(name);

/**
 * The id is made here, as the API expects it in the body. What comes back is the server's answer,
 * and its id is the one used to find the row on screen.
 */
async function addSubject(token: string, name: string, color: ColorKey = 'mint'): Promise<Subject> {
  return (await call<{ subject: Subject }>('/api/subjects', token, 'POST', { id: uuid(), name, color }))
    .subject;
}

/**
 * Start and length are fixed because the tests vary just the days. A block on days [1, 3, 5] is
 * still one record, which matters where sessions are counted.
 */
async function addBlock(token: string, subjectId: string, daysOfWeek: number[]): Promise<Block> {
  const body = { id: uuid(), subjectId, startTime: '09:00', durationMin: 45, daysOfWeek };
  return (await call<{ block: Block }>('/api/blocks', token, 'POST', body)).block;
}

/**
 * Reads past the app's cache, so a row that is shown optimistically can't be mistaken for a stored
 * one.
 */
const serverSubjects = async (token: string) =>
  (await call<{ subjects: Subject[] }>('/api/subjects', token)).subjects;

const serverBlocks = async (token: string) => (await call<{ blocks: Block[] }>('/api/blocks', token)).blocks;

// --- the screen ---------------------------------------------------------------

const Providers = ({ children }: { children: ReactNode }) => (
  <CacheProviders cache={app}>{children}</CacheProviders>
);

/**
 * The group name in brackets is not part of the address, so '/subjects' finds the first route. The
 * other two are plain texts that prove where a press has led.
 */
const routes = {
  '(tabs)/subjects': Subjects,
  profile: () => <Text>profile screen</Text>,
  plans: () => <Text>plans screen</Text>,
};

/** Opens the screen signed in as the account, once its three lists have arrived. */
async function openSubjects(account: AuthAnswer): Promise<PreparedCache> {
  // The token has to be in the store before the first render, because that is how the screen comes
  // up signed in without a sign-in step.
  secureValues.set(SESSION_KEY, account.token);
  // Short waits between tries keep a refused change quick; the delays are the data layer's concern.
  const prepared = createAppCache({ storage: memoryStore(), retryDelay: () => 5, saveThrottleMs: 10 });
  // Set before rendering, as Providers reads `app` when it renders.
  app = prepared;
  await renderRouter(routes, { initialUrl: '/subjects', wrapper: Providers });
  // Real time must run from here on: step sleeps with setTimeout, and the lists arrive over
  // requests that take their own time.
  await backToRealTimers();
  await waitFor(() => {
    for (const key of [['subjects'], ['blocks', 'all'], ['plans']]) {
      // An empty list also counts as success, so a new account passes. A query that has not been
      // created yet has no state, which gives undefined and keeps the wait going.
      expect(prepared.queryClient.getQueryState(key)?.status).toBe('success');
    }
  });
  await screenCaughtUp();
  return prepared;
}

const nameField = () => screen.getByLabelText('Subject name');
const addButton = () => screen.getByRole('button', { name: 'Add subject' });
const swatch = (key: ColorKey) => screen.getByRole('radio', { name: key });
/**
 * Names in the order shown. With no rows the query gives an empty array instead of throwing, so an
 * empty library can be compared with [].
 */
const rowNames = () => screen.queryAllByTestId('subject-name').map((name) => name.props.children as string);
/**
 * Limits a search to one row, so that '2 sessions' is checked against the right subject.
 */
const rowOf = (subject: { id: string }) => within(screen.getByTestId(`subject-row-${subject.id}`));

/**
 * Mutation keys are arrays, so they are compared by content and not by identity. Creations that
 * have finished, failed or paused are included, in the order they were made.
 */
function subjectCreations(prepared: PreparedCache) {
  return prepared.queryClient
    .getMutationCache()
    .getAll()
    .filter((m) => JSON.stringify(m.options.mutationKey) === JSON.stringify(MK.subjectCreate));
}

/**
 * Replaces the field's whole text, as changeText reports the full value and not single keys.
 * Typing starts no request, so there is no step to wait for.
 */
async function typeName(text: string): Promise<void> {
  await fireEvent.changeText(nameField(), text);
}

/**
 * Wrapped in step so that whatever listens to the network has reacted before the next line acts.
 */
async function goOffline(): Promise<void> {
  await step(() => sendNetworkEvent(false));
}

/**
 * Coming back online releases the queued changes, and step waits until they have been sent and the
 * refetches they cause have ended.
 */
async function goOnline(): Promise<void> {
  await step(() => sendNetworkEvent(true));
}

/**
 * The two ways into the same add: the button can be disabled, the keyboard's submit can't.
 */
const pressAdd = () => step(() => fireEvent.press(addButton()));
const submitFromKeyboard = () => step(() => fireEvent(nameField(), 'submitEditing'));

/**
 * Gives title, message and buttons in the order of Alert.alert's arguments. Call it after an alert
 * has been shown: with no calls the index is -1, the result is undefined and taking it apart
 * throws.
 */
function lastAlert(): [string, string | undefined, AlertButton[] | undefined] {
  const calls = alertSpy.mock.calls;
  return calls[calls.length - 1];
}

describe('the library', () => {
  test("counts the subjects and each subject's weekly blocks, and shows the active plan", async () => {
    const me = await newAccount();
    await call('/api/plans', me.token, 'POST', { name: 'Spring term' });
    const optics = await addSubject(me.token, 'Optics', 'peach');
    const statics = await addSubject(me.token, 'Statics', 'blue');
    const chemistry = await addSubject(me.token, 'Chemistry', 'yellow');
    // Two blocks covering four days in all must read '2 sessions', and the one Statics block on
    // two days '1 session': blocks are counted, not days.
    await addBlock(me.token, optics.id, [1, 3, 5]);
    await addBlock(me.token, optics.id, [2]);
    await addBlock(me.token, statics.id, [0, 6]);
    // The expected order is taken from the server's answer, so the test ties the screen to that
    // order without fixing it.
    const order = (await serverSubjects(me.token)).map((s) => s.name);

    await openSubjects(me);

    expect(screen.getByText('3 subjects in your library')).toBeOnTheScreen();
    expect(rowNames()).toEqual(order);
    expect(rowOf(optics).getByText('2 sessions')).toBeOnTheScreen();
    expect(rowOf(statics).getByText('1 session')).toBeOnTheScreen();
    expect(rowOf(chemistry).getByText('0 sessions')).toBeOnTheScreen();
    expect(screen.getByText('Spring term')).toBeOnTheScreen();
    // A string must match the whole text, so this finds the count on the plan card and not the
    // header's '3 subjects in your library'.
    expect(screen.getByText('3 subjects')).toBeOnTheScreen();
    expect(screen.getByText('Switch')).toBeOnTheScreen();
  });

  test('an empty library says so, counts zero and names the default plan', async () => {
    const me = await newAccount();
    await openSubjects(me);

    expect(screen.getByText('0 subjects in your library')).toBeOnTheScreen();
    expect(screen.getByText('No subjects yet — add your first above.')).toBeOnTheScreen();
    expect(screen.getByText('My plan')).toBeOnTheScreen();
    expect(screen.getByText('0 subjects')).toBeOnTheScreen();
    expect(rowNames()).toEqual([]);
  });

  test('the avatar carries the first letter of the name, upper-cased', async () => {
    const me = await newAccount('grace');
    await openSubjects(me);
    const avatar = screen.getByRole('button', { name: 'Profile and settings' });
    expect(within(avatar).getByText('G')).toBeOnTheScreen();
  });

  // The plan card has no label of its own. Its name comes from the texts inside it, plan name and
  // count included, hence the pattern in place of an exact string.
  test.each([
    ['the avatar', 'Profile and settings', 'profile screen'],
    ['the plan card', /Study plan/, 'plans screen'],
  ])('%s opens its screen', async (_what, label, shown) => {
    const me = await newAccount();
    await openSubjects(me);
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
  });
});

describe('adding a subject', () => {
  test('sends the trimmed name with the chosen colour, then clears the field and offers the next colour', async () => {
    const me = await newAccount();
    await addSubject(me.token, 'Linear Algebra');
    const prepared = await openSubjects(me);

    await fireEvent.press(swatch('peach'));
    await typeName('  Circuit Theory  ');
    await pressAdd();
    expect(nameField().props.value).toBe('');

    await settled();
    // The screen passes a name and a colour; the id is added on the way, before the creation is
    // stored in the mutation cache.
    expect(subjectCreations(prepared).map((m) => m.state.variables)).toEqual([
      { id: expect.any(String), name: 'Circuit Theory', color: 'peach' },
    ]);
    const onServer = await serverSubjects(me.token);
    expect(onServer.filter((s) => s.name === 'Circuit Theory').map((s) => s.color)).toEqual(['peach']);
    // The colour after peach, though the subject already in the library is mint: the offer follows
    // the colour just used.
    expect(swatch('blue')).toBeChecked();
    expect(swatch('peach')).not.toBeChecked();
    expect(await screen.findByText('2 subjects in your library')).toBeOnTheScreen();
    const made = onServer.find((s) => s.name === 'Circuit Theory') as Subject;
    await waitFor(() => expect(rowOf(made).getByText('0 sessions')).toBeOnTheScreen());
  });

  test.each(['', '   ', '\n\t '])('a name of only white space (%j) creates nothing', async (typed) => {
    const me = await newAccount();
    const prepared = await openSubjects(me);
    await typeName(typed);

    expect(addButton()).toBeDisabled();
    expect(addButton()).toHaveStyle({ opacity: 0.5 });
    await pressAdd();
    // The disabled button swallows the press above. The keyboard still reaches add, so this is
    // what proves the check inside it.
    await submitFromKeyboard();

    expect(subjectCreations(prepared)).toHaveLength(0);
    expect(screen.getByText('0 subjects in your library')).toBeOnTheScreen();
    expect(await serverSubjects(me.token)).toEqual([]);
  });

  test('six subjects in a row take the colours in turn, the sixth mint again', async () => {
    const me = await newAccount();
    await openSubjects(me);
    for (let i = 1; i <= 6; i++) {
      await typeName(`Subject ${i}`);
      await pressAdd();
      expect(nameField().props.value).toBe('');
    }
    await settled();
    // Sorted by name so the check doesn't depend on the server's order. Sorting as text works
    // because the numbers have one digit.
    const byName = (await serverSubjects(me.token)).sort((a, b) => a.name.localeCompare(b.name));
    expect(byName.map((s) => s.color)).toEqual(['mint', 'lavender', 'peach', 'blue', 'yellow', 'mint']);
    // The sixth subject took mint, so the offer has moved on to the one after it.
    expect(swatch('lavender')).toBeChecked();
  });

  test('offline, each subject shows at once, the field clears and the next colour is offered; all reach the server once back online', async () => {
    const me = await newAccount();
    await addSubject(me.token, 'Linear Algebra');
    const prepared = await openSubjects(me);
    await goOffline();

    await typeName('Thermodynamics');
    await pressAdd();
    expect(await screen.findByText('2 subjects in your library')).toBeOnTheScreen();
    expect(rowNames()).toEqual(['Thermodynamics', 'Linear Algebra']);
    expect(nameField().props.value).toBe('');
    // Thermodynamics took mint, the colour a fresh screen starts with, even though Linear Algebra
    // is mint too.
    expect(swatch('lavender')).toBeChecked();

    await typeName('Optics');
    expect(addButton()).toBeEnabled();
    await pressAdd();
    await typeName('Statics');
    await submitFromKeyboard();
    expect(await screen.findByText('4 subjects in your library')).toBeOnTheScreen();
    // Waiting subjects stand above the stored one, newest first.
    expect(rowNames()).toEqual(['Statics', 'Optics', 'Thermodynamics', 'Linear Algebra']);
    expect(nameField().props.value).toBe('');
    expect(swatch('blue')).toBeChecked();
    await waitFor(() => expect(subjectCreations(prepared)).toHaveLength(3));
    expect(subjectCreations(prepared).every((m) => m.state.isPaused)).toBe(true);
    // The test's own request does not go through the app's queue, so it works while the app
    // believes it is offline. It still finds just the subject made beforehand.
    expect(await serverSubjects(me.token)).toHaveLength(1);

    await goOnline();
    await settled();
    const onServer = (await serverSubjects(me.token)).map((s) => [s.name, s.color]);
    // arrayContaining leaves the order open and lets Linear Algebra be there as well.
    expect(onServer).toEqual(
      expect.arrayContaining([
        ['Thermodynamics', 'mint'],
        ['Optics', 'lavender'],
        ['Statics', 'peach'],
      ]),
    );
    await waitFor(() =>
      expect(subjectCreations(prepared).every((m) => m.state.status === 'success')).toBe(true),
    );
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // With a plain useMutation, callbacks passed to mutate run just for the latest call. This pins
  // that the first creation's refusal is still reported after a second one has been made.
  test('two creations queued from the keyboard each answer for themselves', async () => {
    const me = await newAccount();
    // Twelve times eight characters less the trailing space makes 95, a length the server answers
    // with 400.
    const tooLong = 'Quantum '.repeat(12).trim();
    await openSubjects(me);
    await goOffline();

    await typeName(tooLong);
    await pressAdd();
    await typeName('Optics');
    await submitFromKeyboard();
    await screen.findByText('2 subjects in your library');

    expect(nameField().props.value).toBe('');

    await goOnline();
    // the later creation lands; the earlier one's refusal still reaches the student
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(lastAlert()[0]).toBe("Couldn't add");
    // and the refused name is handed back to the empty field for another try
    expect(nameField().props.value).toBe(tooLong);
    await waitFor(async () =>
      expect((await serverSubjects(me.token)).map((s) => s.name)).toEqual(['Optics']),
    );
    // Optics succeeds silently, so the one alert belongs to the refused name.
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });

  test('the colour moves on as a subject is added, and a swatch picked while it waits stays chosen', async () => {
    const me = await newAccount();
    await openSubjects(me);
    await goOffline();

    await fireEvent.press(swatch('peach'));
    await typeName('Optics');
    await pressAdd();
    await screen.findByText('1 subject in your library');
    expect(swatch('blue')).toBeChecked();
    await fireEvent.press(swatch('yellow'));

    await goOnline();
    await waitFor(async () =>
      expect((await serverSubjects(me.token)).map((s) => [s.name, s.color])).toEqual([['Optics', 'peach']]),
    );
    await waitFor(() => expect(screen.getByText('1 subject in your library')).toBeOnTheScreen());
    // Success leaves the form alone; the colour would be set back by a refusal alone.
    expect(swatch('yellow')).toBeChecked();
  });

  test('a creation the server refuses ends in "Couldn\'t add" with its message; the name and colour come back', async () => {
    const me = await newAccount();
    const tooLong = 'Quantum '.repeat(12).trim();
    // The same body is first sent straight to the server, so the expected message is the server's
    // own wording and not a copy kept in the test.
    const refusal = await fetch(`${server.baseUrl}/api/subjects`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${me.token}` },
      body: JSON.stringify({ id: uuid(), name: tooLong, color: 'lavender' }),
    });
    expect(refusal.status).toBe(400);
    const { error } = (await refusal.json()) as { error: string };

    await openSubjects(me);
    await fireEvent.press(swatch('lavender'));
    await typeName(tooLong);
    await pressAdd();

    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    const [title, message, buttons] = lastAlert();
    expect(title).toBe("Couldn't add");
    expect(message).toBe(error);
    expect(buttons).toHaveLength(1);
    expect(nameField().props.value).toBe(tooLong);
    expect(swatch('lavender')).toBeChecked();
    // The subject shown in advance has to disappear again once it is refused.
    await waitFor(() => expect(screen.getByText('0 subjects in your library')).toBeOnTheScreen());
    expect(screen.getByText('No subjects yet — add your first above.')).toBeOnTheScreen();
    expect(addButton()).toBeEnabled();
  });
});

describe('deleting a subject', () => {
  // Optics has two blocks and Statics one. Deleting Optics must take its two and leave `kept`, the
  // block the delete test looks for.
  async function libraryWithBlocks(me: AuthAnswer) {
    const optics = await addSubject(me.token, 'Optics', 'peach');
    const statics = await addSubject(me.token, 'Statics', 'blue');
    await addBlock(me.token, optics.id, [1, 3]);
    await addBlock(me.token, optics.id, [2]);
    const kept = await addBlock(me.token, statics.id, [4]);
    return { optics, statics, kept };
  }

  test('asks first with the subject named, and Cancel keeps everything', async () => {
    const me = await newAccount();
    const { optics } = await libraryWithBlocks(me);
    const prepared = await openSubjects(me);

    await fireEvent.press(screen.getByRole('button', { name: 'Delete Optics' }));
    const [title, message, buttons] = lastAlert();
    expect(title).toBe('Delete subject');
    expect(message).toBe('Delete "Optics" and its blocks?');
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);

    // Cancel comes without an onPress, so the optional call does nothing and the alert merely
    // closes.
    await act(async () => buttons?.[0].onPress?.());
    // The records were made over the API and not through the app, so an entry here could come from
    // nothing but the screen.
    expect(prepared.queryClient.getMutationCache().getAll()).toHaveLength(0);
    expect(rowOf(optics).getByText('2 sessions')).toBeOnTheScreen();
    expect((await serverSubjects(me.token)).map((s) => s.name).sort()).toEqual(['Optics', 'Statics']);
  });

  test('Delete removes the subject and its blocks at once, then on the server', async () => {
    const me = await newAccount();
    const { optics, statics, kept } = await libraryWithBlocks(me);
    const prepared = await openSubjects(me);
    // Offline, the removal can be seen on screen and in the cache while the server still has the
    // subject.
    await goOffline();

    await fireEvent.press(screen.getByRole('button', { name: 'Delete Optics' }));
    const [, , buttons] = lastAlert();
    await step(() => buttons?.[1].onPress?.());

    expect(await screen.findByText('1 subject in your library')).toBeOnTheScreen();
    expect(screen.queryByTestId(`subject-row-${optics.id}`)).toBeNull();
    expect(rowOf(statics).getByText('1 session')).toBeOnTheScreen();
    // This screen shows counts and not the blocks themselves, so their removal is checked in the
    // cache.
    const cachedBlocks = prepared.queryClient.getQueryData<Block[]>(['blocks', 'all']) ?? [];
    expect(cachedBlocks.map((b) => b.id)).toEqual([kept.id]);

    await goOnline();
    await settled();
    expect((await serverSubjects(me.token)).map((s) => s.id)).toEqual([statics.id]);
    expect((await serverBlocks(me.token)).map((b) => b.id)).toEqual([kept.id]);
    // The one alert is the question itself; the deletion adds no error.
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });
});
