/*
 * Renders the focus screen in a test router, with the app's query cache and timer provider around
 * it, and checks which session config and which queued changes come out of it. Each screen test
 * makes its account, subjects and topics over HTTP first, opens the screen through openFocus, and
 * presses buttons by their accessible names. Results are then read from the module variable
 * `timer`, which TimerProbe refreshes on render, and from the mutation cache of `app`. Values that
 * the screen reads as it starts, such as the prayer choice or a saved session, have to be stored
 * before openFocus is called.
 */
import type { AuthAnswer, Subject, Topic } from '@quorin/protocol';
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { bindNetworkStatus, createAppCache, type PreparedCache } from '@/data/cache';
import { MK } from '@/data/offline/changeKeys';
import { uuid } from '@/data/uuid';
import { PRAYER_FIRST_KEY } from '@/platform/flags';
import { SESSION_KEY } from '@/server/sessionStore';

import { AppProviders, backToRealTimers, screenCaughtUp } from '../../test/appProviders';
import { backendForTests } from '../../test/backend';
import { memoryStore } from '../../test/memoryStore';
import { sendNetworkEvent } from '../../test/netInfoControl';
import { secureValues } from '../../test/secureStoreMemory';
import { Focus } from './Focus';
import { type SessionConfig, type Timer, TimerProvider, useTimer } from './TimerProvider';
import { TIMER_KEY } from './timerEngine';

// Jest lifts these calls above the imports, so the factories load their mocks with require instead
// of using an imported name.
jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.mock('@react-native-community/netinfo', () => require('../../test/netInfoControl').netInfoMock);
// Jest's usual 5 seconds would end a test before the 10-second wait used further down could run
// out.
jest.setTimeout(30_000);

const { call, newAccount } = backendForTests('focus', { bindNetwork: bindNetworkStatus });

let app: PreparedCache | undefined;
/**
 * Holds the value of the latest render, so assertions read it anew after each step instead of
 * keeping a copy.
 */
let timer: Timer | undefined;

// Both variables may still be undefined here, since the last test never calls openFocus; hence the
// optional calls.
afterEach(() => {
  timer?.reset();
  timer = undefined;
  app?.close();
  app?.queryClient.clear();
  app = undefined;
  // a test that went offline must not leave the next one offline, even with no cache listening
  sendNetworkEvent(true);
  // onlineManager is one object shared by the whole file, so an offline state would outlive the
  // cache of the test that set it.
  onlineManager.setOnline(true);
});

/**
 * The id is made on this side, as the app does for its own records. The colour is fixed because a
 * test below expects 'peach' in the session config.
 */
async function addSubject(token: string, name: string): Promise<Subject> {
  return (
    await call<{ subject: Subject }>('/api/subjects', token, 'POST', { id: uuid(), name, color: 'peach' })
  ).subject;
}

/**
 * Goes straight to the server and not through the app's cache, so a topic made here leaves no
 * topicCreate change for the tests that count them.
 */
async function addTopic(token: string, subjectId: string, title: string): Promise<Topic> {
  return (await call<{ topic: Topic }>('/api/topics', token, 'POST', { id: uuid(), subjectId, title })).topic;
}

/**
 * Sits beside the screen under the same TimerProvider, so the tests see and drive the very timer
 * that the screen uses.
 */
function TimerProbe() {
  timer = useTimer();
  return null;
}

// The engine's device services stand still here: no sounds, no screen lock, no overlay.
const quietDevice = {
  beep: { start: () => undefined, end: () => undefined },
  keepAwake: { activate: () => undefined, release: () => undefined },
};
// Where the engine keeps its saved session: the device's storage, fresh for each test.
let timerStore = memoryStore();
// A session saved by one test would otherwise be there for the next to restore. It is renewed
// before the test and not in openFocus, because one test puts a saved session into it first.
beforeEach(() => {
  timerStore = memoryStore();
});

/**
 * The router's wrapper option passes in nothing but children, so the cache and the timer's storage
 * come from the module variables.
 */
function Providers({ children }: { children: ReactNode }) {
  if (!app) throw new Error('the app cache is made before the screen');
  return (
    <QueryClientProvider client={app.queryClient}>
      <AppProviders>
        <TimerProvider services={{ ...quietDevice, storage: timerStore }}>
          <TimerProbe />
          {children}
        </TimerProvider>
      </AppProviders>
    </QueryClientProvider>
  );
}

/** Opens the focus tab at the address, signed in, once the subjects have arrived (and the setup shows). */
async function openFocus(
  account: AuthAnswer,
  address = '/focus',
  { setup = true } = {},
): Promise<PreparedCache> {
  // The token must be stored before the render, as nothing later in this helper signs the account
  // in.
  secureValues.set(SESSION_KEY, account.token);
  const prepared = createAppCache({ storage: memoryStore(), retryDelay: () => 5, saveThrottleMs: 10 });
  // Must be set before renderRouter, since Providers throws while `app` is undefined.
  app = prepared;
  await renderRouter(
    { '(tabs)/focus': Focus, '(tabs)/index': () => null },
    { initialUrl: address, wrapper: Providers },
  );
  // renderRouter switches Jest to fake timers. The waits that follow depend on real HTTP answers,
  // so the real clock has to be back first.
  await backToRealTimers();
  await waitFor(() => expect(prepared.queryClient.getQueryState(['subjects'])?.status).toBe('success'));
  await screenCaughtUp();
  // and the screen has drawn them
  if (setup) await screen.findByRole('button', { name: /^Start \d+ min session$/ });
  return prepared;
}

/**
 * Throws when no button, or more than one, has the name, so a missing pill can't pass as an
 * unselected one in isSelected.
 */
const pill = (name: string) => screen.getByRole('button', { name });
const isSelected = (name: string) => pill(name).props.accessibilityState?.selected === true;
const startButton = () => screen.getByRole('button', { name: /^Start \d+ min session$/ });

/** Waits until the topics of the subject on screen have arrived, so no answer lands after the test. */
async function topicsArrived(subjectId: string): Promise<void> {
  // Works for a subject whose topics the screen has asked for; for another one the query state
  // stays undefined and the wait times out.
  await waitFor(() => expect(app?.queryClient.getQueryState(['topics', subjectId])?.status).toBe('success'));
}

async function press(name: string | RegExp): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name }));
}

describe('preselection from the route', () => {
  // Covers rounding (50.5 gives 51), the upper limit (2000 gives 1440) and the fallback to 25 for
  // text or zero. No pill exists for 50, 51 or 1440, so none is lit, while the fallback lights the
  // 25 minute pill.
  test.each([
    ['50', 'Start 50 min session', []],
    ['50.5', 'Start 51 min session', []],
    ['2000', 'Start 1440 min session', []],
    ['abc', 'Start 25 min session', ['25 min']],
    ['0', 'Start 25 min session', ['25 min']],
  ])('a duration of "%s" offers "%s"', async (duration, label, highlighted) => {
    const me = await newAccount();
    const optics = await addSubject(me.token, 'Optics');
    await openFocus(me, `/focus?duration=${duration}`);
    await screen.findByRole('button', { name: label });
    await topicsArrived(optics.id);
    const lit = ['15 min', '25 min', '30 min', '45 min', '60 min'].filter(isSelected);
    expect(lit).toEqual(highlighted);
  });

  test('a subjectId selects that subject over the first one', async () => {
    const me = await newAccount();
    const optics = await addSubject(me.token, 'Optics');
    await addSubject(me.token, 'Statics');
    await openFocus(me, `/focus?subjectId=${optics.id}&blockId=${uuid()}`);
    await waitFor(() => expect(isSelected('Optics')).toBe(true));
    expect(isSelected('Statics')).toBe(false);
    await press('Start 25 min session');
    expect(timer?.config).toMatchObject({
      subjectId: optics.id,
      subjectName: 'Optics',
      subjectColor: 'peach',
    });
    // The block id in the address is freshly made and names no block on the server; the config
    // carries it all the same.
    expect(timer?.config?.blockId).toEqual(expect.any(String));
  });

  test('a stale subjectId leaves no subject selected and Begin starts nothing', async () => {
    const me = await newAccount();
    await addSubject(me.token, 'Optics');
    await openFocus(me, `/focus?subjectId=${uuid()}`);
    // Waits for the pill to be drawn, so that "not selected" below is a statement about a pill
    // that is there.
    await screen.findByRole('button', { name: 'Optics' });
    expect(isSelected('Optics')).toBe(false);
    await fireEvent.press(startButton());
    expect(timer?.phase).toBe('idle');
  });

  test('the prayer switch starts from the profile choice', async () => {
    const me = await newAccount();
    await addSubject(me.token, 'Optics');
    secureValues.set(PRAYER_FIRST_KEY, '0');
    await openFocus(me);
    // The stored choice may reach the switch after the first draw, so the check is repeated until
    // it holds.
    await waitFor(() =>
      expect(
        screen.getByRole('switch', { name: 'Begin with a prayer' }).props.accessibilityState.checked,
      ).toBe(false),
    );
    await press('Start 25 min session');
    // With the prayer off, the press goes straight to 'running'. The remaining time is in seconds:
    // 25 × 60 = 1500.
    expect(timer).toMatchObject({ phase: 'running', running: true, remaining: 1500 });
  });
});

test('without the overlay module (the web, Expo Go) neither the floating timer nor the screen-off display is offered', async () => {
  const me = await newAccount();
  const optics = await addSubject(me.token, 'Optics');
  await openFocus(me);
  await topicsArrived(optics.id);
  expect(screen.queryByText('Turn on the floating timer')).toBeNull();
  expect(screen.queryByText('Turn on the screen-off display')).toBeNull();
});

test('the length pills set the planned minutes', async () => {
  const me = await newAccount();
  await addSubject(me.token, 'Optics');
  await openFocus(me);
  await press('45 min');
  expect(isSelected('45 min')).toBe(true);
  expect(isSelected('25 min')).toBe(false);
  await press('Start 45 min session');
  expect(timer?.config?.estimatedMin).toBe(45);
});

test('a due review fixes the topic and the kind, whatever subject is picked', async () => {
  const me = await newAccount();
  const optics = await addSubject(me.token, 'Optics');
  const statics = await addSubject(me.token, 'Statics');
  const snell = await addTopic(me.token, optics.id, 'Snell’s law');
  // The title has a space and a curly apostrophe, which must be encoded to survive as one query
  // parameter.
  const title = encodeURIComponent('Snell’s law');
  await openFocus(
    me,
    `/focus?subjectId=${optics.id}&duration=15&reviewTopicId=${snell.id}&reviewTopicTitle=${title}`,
  );

  expect(screen.getByText('Review')).toBeOnTheScreen();
  expect(screen.getByText('Bring this topic back')).toBeOnTheScreen();
  expect(screen.getByText('Spaced review · Snell’s law')).toBeOnTheScreen();
  expect(screen.getByLabelText('What should you be able to do after?').props.value).toBe(
    'Recall: Snell’s law',
  );
  expect(screen.queryByRole('button', { name: 'Topic' })).toBeNull();
  // The topic's pill can be drawn once the subject's topics have come, which may be after the
  // title from the address is already shown.
  await waitFor(() => expect(isSelected('Snell’s law')).toBe(true));

  await press('Statics');
  await topicsArrived(statics.id);
  await press('Start 15 min session');
  // The subject follows the pick, Statics, while the topic stays the one from the address,
  // although it belongs to Optics.
  expect(timer?.config).toMatchObject({
    subjectName: 'Statics',
    topicId: snell.id,
    topicTitle: 'Snell’s law',
    kind: 'review',
    intentText: 'Recall: Snell’s law',
    estimatedMin: 15,
  });
});

describe('a topic typed on the screen', () => {
  test('offline, Begin starts at once with the topic, queued ahead of the session', async () => {
    const me = await newAccount();
    await addSubject(me.token, 'Optics');
    const prepared = await openFocus(me);
    // The network goes only after openFocus, which needs the server's answer for the subjects.
    await act(async () => sendNetworkEvent(false));

    await press('Topic');
    await fireEvent.changeText(screen.getByLabelText('New topic'), '  Total internal reflection ');
    await press('Start 25 min session');

    expect(screen.getByText('A moment before you begin')).toBeOnTheScreen();
    expect(timer?.config?.topicTitle).toBe('Total internal reflection');
    const [creation] = prepared.queryClient.getMutationCache().findAll({ mutationKey: MK.topicCreate });
    // The queued topic and the session config share one id made on the device, so the session can
    // name a topic the server has not seen yet. The title has lost the spaces typed around it.
    expect(creation?.state).toMatchObject({
      isPaused: true,
      variables: { id: timer?.config?.topicId, title: 'Total internal reflection' },
    });

    // back on the setup view the typed text is gone
    await fireEvent.press(screen.getAllByRole('button', { name: 'Back' })[1]);
    expect(screen.queryByLabelText('New topic')).toBeNull();
    // online again while the cache still listens, so the next test starts online
    await act(async () => sendNetworkEvent(true));
  });

  test('a creation the server refuses still leaves the session running with the typed topic', async () => {
    const me = await newAccount();
    const optics = await addSubject(me.token, 'Optics');
    await addTopic(me.token, optics.id, 'Lenses');
    const prepared = await openFocus(me);
    await screen.findByRole('button', { name: 'Lenses' });
    // the subject goes on another device: the topic is refused
    await call(`/api/subjects/${optics.id}`, me.token, 'DELETE');

    await press('Topic');
    await fireEvent.changeText(screen.getByLabelText('New topic'), 'Mirrors');
    await press('Start 25 min session');
    expect(timer?.phase).toBe('prayer');
    expect(timer?.config?.topicTitle).toBe('Mirrors');
    // A change that is still being retried stays 'pending', so 'error' means it was given up. The
    // refusal comes over HTTP, hence the longer limit.
    await waitFor(
      () =>
        expect(
          prepared.queryClient.getMutationCache().findAll({ mutationKey: MK.topicCreate })[0]?.state.status,
        ).toBe('error'),
      { timeout: 10_000 },
    );
    // Checked again after the refusal, as the first check ran before the server's answer had been
    // awaited.
    expect(timer?.phase).toBe('prayer');
  });

  test('with a topic selected, text typed earlier is not used', async () => {
    const me = await newAccount();
    const optics = await addSubject(me.token, 'Optics');
    const lenses = await addTopic(me.token, optics.id, 'Lenses');
    const prepared = await openFocus(me);
    await screen.findByRole('button', { name: 'Lenses' });
    await press('Topic');
    await fireEvent.changeText(screen.getByLabelText('New topic'), 'Mirrors');
    await press('Lenses');
    await press('Start 25 min session');
    expect(timer?.config).toMatchObject({ topicId: lenses.id, topicTitle: 'Lenses' });
    // Lenses was made by a direct call to the server, so any creation found here would come from
    // the abandoned text.
    expect(prepared.queryClient.getMutationCache().findAll({ mutationKey: MK.topicCreate })).toEqual([]);
  });
});

describe('the route parameters belong to the one session they started', () => {
  // Walks a running session to its end: complete() leads to the recall, and the two skips pass the
  // recall and then the rating. The order matters, as each call leaves the step the one before it
  // reached.
  const ended = async () => {
    await act(async () => {
      timer?.complete();
      timer?.skipRecall();
      timer?.skipRate();
    });
  };

  // Each row gives a name, the address query, the config expected from it and the start of the
  // banner, or null where no banner is checked. The middle two are functions because the ids are
  // made inside the test.
  test.each<[string, (ids: Ids) => string, (ids: Ids) => Partial<SessionConfig>, string | null]>([
    [
      'a retake',
      (ids) => `retakeId=${ids.missed}`,
      (ids) => ({ retakeId: ids.missed }),
      'Retake · Optics · ',
    ],
    [
      'a review',
      (ids) => `reviewTopicId=${ids.topic}&reviewTopicTitle=Lenses`,
      (ids) => ({ kind: 'review', topicId: ids.topic }),
      'Spaced review · Lenses',
    ],
    ['a block', (ids) => `blockId=${ids.block}`, (ids) => ({ blockId: ids.block }), null],
  ])('after %s, "Start another" is an ordinary session', async (_case, query, first, banner) => {
    const me = await newAccount();
    const optics = await addSubject(me.token, 'Optics');
    await addSubject(me.token, 'Statics');
    const lenses = await addTopic(me.token, optics.id, 'Lenses');
    const ids: Ids = { missed: `${uuid()}_2026-03-02`, topic: lenses.id, block: uuid() };
    // Without the prayer step the session is running right after the press, which is the state
    // that ended() starts from.
    secureValues.set(PRAYER_FIRST_KEY, '0');
    const prepared = await openFocus(me, `/focus?subjectId=${optics.id}&duration=15&${query(ids)}`);
    // the figures the missed session was picked from
    await act(async () => {
      // Written straight into the cache, because the missed session's id is made up here. The test
      // looks at what is queued, not at how the server answers the retake.
      prepared.queryClient.setQueryData(['analytics'], {
        missedSessions: [
          {
            id: ids.missed,
            subjectId: optics.id,
            subjectName: 'Optics',
            color: 'peach',
            scheduledFor: '2026-03-02T09:00:00.000Z',
            durationMin: 15,
          },
        ],
      });
    });
    await topicsArrived(optics.id);
    if (banner) expect(await screen.findByText(new RegExp(`^${banner}`))).toBeOnTheScreen();

    await press('Start 15 min session');
    expect(timer?.config).toMatchObject(first(ids));
    await ended();
    await press('Start another');

    expect(screen.getByText('Set your intent, then focus')).toBeOnTheScreen();
    expect(screen.queryByText(/^Retake · |^Spaced review · /)).toBeNull();
    await press('Statics');
    await press('15 min');
    await press('Start 15 min session');
    expect(timer?.config).toMatchObject({
      retakeId: null,
      blockId: null,
      kind: 'study',
      subjectName: 'Statics',
    });
    await ended();

    // a retake is sent as one, and the session after it as a log of its own
    const changes = prepared.queryClient.getMutationCache();
    const retake = first(ids).retakeId !== undefined;
    expect(changes.findAll({ mutationKey: MK.sessionRetake })).toHaveLength(retake ? 1 : 0);
    const logs = changes.findAll({ mutationKey: MK.sessionCreate }).map((m) => m.state.variables);
    expect(logs.at(-1)).toMatchObject({ blockId: null, kind: 'study' });
    // Two sessions were run. After a retake that makes one sessionRetake and one sessionCreate; in
    // the other cases both are sessionCreate.
    expect(logs).toHaveLength(retake ? 1 : 2);
  });
});

/**
 * The address and the expected config are built from the same object, so a case compares like with
 * like.
 */
interface Ids {
  missed: string;
  topic: string;
  block: string;
}

describe('a 15-minute session that ran out while away counts 15 minutes, not the time away', () => {
  const away = 3 * 60 * 60_000;

  // The closed case restores a saved session from storage; the background case keeps the engine
  // alive and lets it catch up when the app becomes active.
  test.each(['closed', 'in the background'])('with the app %s for three hours', async (how) => {
    const me = await newAccount();
    const optics = await addSubject(me.token, 'Optics');
    secureValues.set(PRAYER_FIRST_KEY, '0');
    const foreground: ((state: AppStateStatus) => void)[] = [];
    // Installed before the screen opens, so that listeners added while it mounts are caught and
    // the test can send them state changes itself.
    const watching = jest.spyOn(AppState, 'addEventListener').mockImplementation((_event, listener) => {
      foreground.push(listener);
      return { remove: () => foreground.splice(foreground.indexOf(listener), 1) };
    });
    // Kept before the spy is set, since a mocked clock that called Date.now would call itself
    // without end.
    const realNow = Date.now;
    const clock = jest.spyOn(Date, 'now');
    try {
      let prepared: PreparedCache;
      if (how === 'closed') {
        const config = {
          ...{ subjectId: optics.id, subjectName: 'Optics', subjectColor: 'peach', estimatedMin: 15 },
          ...{ blockId: null, retakeId: null, topicId: null, topicTitle: null, intentText: null },
          kind: 'study',
        };
        // A session saved at its very start: 900 seconds are 15 minutes, and nothing is studied
        // yet. With savedAt three hours back, counting the whole gap would give 180 minutes
        // instead of 15.
        const saved = { phase: 'running', config, remaining: 900, studied: 0, running: true, recallText: '' };
        timerStore.items.set(TIMER_KEY, JSON.stringify({ ...saved, savedAt: realNow() - away }));
        // The saved session has already run out, so the start button that openFocus normally waits
        // for does not appear.
        prepared = await openFocus(me, '/focus', { setup: false });
      } else {
        prepared = await openFocus(me);
        await press('15 min');
        await press('Start 15 min session');
        await act(async () => {
          // Loops over a copy, since a listener may remove itself or add another while it is being
          // called.
          for (const listener of [...foreground]) listener('background');
        });
        // Moves the clock between the two state changes, so the three hours pass while the app is
        // away, without waiting for them.
        clock.mockImplementation(() => realNow() + away);
        await act(async () => {
          for (const listener of [...foreground]) listener('active');
        });
      }

      await fireEvent.press(await screen.findByRole('button', { name: 'Skip' }));
      // The button's name joins two texts, and the pattern accepts it with or without a space
      // between them.
      await press(/Okay ?Hold the pace/);
      expect(screen.getByText('Logged 15 of 15 min')).toBeOnTheScreen();
      // Looks the change up anew on each call, so the wait below sees its current status.
      const log = () => prepared.queryClient.getMutationCache().findAll({ mutationKey: MK.sessionCreate })[0];
      expect(log()?.state.variables).toMatchObject({ actualMin: 15, estimatedMin: 15 });
      await waitFor(() => expect(log()?.state.status).toBe('success'));
      const { sessions } = await call<{ sessions: { id: string }[] }>('/api/sessions', me.token);
      // One entry on the server shows that the session was not logged a second time on the way
      // back.
      expect(sessions).toHaveLength(1);
    } finally {
      // Restored even when a check fails, or later tests would run with a clock three hours ahead.
      clock.mockRestore();
      watching.mockRestore();
    }
  });
});

function Outside() {
  useTimer();
  return null;
}

test('useTimer outside its provider says so', async () => {
  await expect(renderRouter({ index: Outside }, { initialUrl: '/' })).rejects.toThrow(
    'useTimer must be used within a TimerProvider',
  );
  // This test skips openFocus, so it has to leave the fake timers of renderRouter by itself.
  jest.useRealTimers();
});
