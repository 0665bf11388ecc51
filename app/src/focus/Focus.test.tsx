import type { AuthAnswer, Subject, Topic } from '@quorin/protocol';
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import { bindNetworkStatus, createAppCache, type PreparedCache } from '@/data/cache';
import { MK } from '@/data/offline/changeKeys';
import { uuid } from '@/data/uuid';
import { SESSION_KEY } from '@/server/sessionStore';
import { PRAYER_FIRST_KEY } from '@/shell/flags';

import { AppProviders, backToRealTimers } from '../../test/appProviders';
import { backendForTests } from '../../test/backend';
import { memoryStore } from '../../test/memoryStore';
import { sendNetworkEvent } from '../../test/netInfoControl';
import { secureValues } from '../../test/secureStoreMemory';
import { Focus } from './Focus';
import { type Timer, TimerProvider, useTimer } from './TimerProvider';

jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.mock('@react-native-community/netinfo', () => require('../../test/netInfoControl').netInfoMock);
jest.setTimeout(30_000);

const { call, newAccount } = backendForTests('focus', { bindNetwork: bindNetworkStatus });

let app: PreparedCache | undefined;
let timer: Timer | undefined;

afterEach(() => {
  timer?.reset();
  timer = undefined;
  app?.close();
  app?.queryClient.clear();
  app = undefined;
  // a test that went offline must not leave the next one offline, even with no cache listening
  sendNetworkEvent(true);
  onlineManager.setOnline(true);
});

async function addSubject(token: string, name: string): Promise<Subject> {
  return (
    await call<{ subject: Subject }>('/api/subjects', token, 'POST', { id: uuid(), name, color: 'peach' })
  ).subject;
}

async function addTopic(token: string, subjectId: string, title: string): Promise<Topic> {
  return (await call<{ topic: Topic }>('/api/topics', token, 'POST', { id: uuid(), subjectId, title })).topic;
}

function TimerProbe() {
  timer = useTimer();
  return null;
}

// The engine's device services stand still here: no sounds, no screen lock, no overlay.
const quietDevice = {
  beep: { start: () => undefined, end: () => undefined },
  keepAwake: { activate: () => undefined, release: () => undefined },
};

function Providers({ children }: { children: ReactNode }) {
  if (!app) throw new Error('the app cache is made before the screen');
  return (
    <QueryClientProvider client={app.queryClient}>
      <AppProviders>
        <TimerProvider services={quietDevice}>
          <TimerProbe />
          {children}
        </TimerProvider>
      </AppProviders>
    </QueryClientProvider>
  );
}

/** Opens the focus tab at the address, signed in, once the subjects have arrived. */
async function openFocus(account: AuthAnswer, address = '/focus'): Promise<PreparedCache> {
  secureValues.set(SESSION_KEY, account.token);
  const prepared = createAppCache({ storage: memoryStore(), retryDelay: () => 5, saveThrottleMs: 10 });
  app = prepared;
  await renderRouter(
    { '(tabs)/focus': Focus, '(tabs)/index': () => null },
    { initialUrl: address, wrapper: Providers },
  );
  await backToRealTimers();
  await waitFor(() => expect(prepared.queryClient.getQueryState(['subjects'])?.status).toBe('success'));
  // and the screen has drawn them
  await screen.findByRole('button', { name: /^Start \d+ min session$/ });
  return prepared;
}

const pill = (name: string) => screen.getByRole('button', { name });
const isSelected = (name: string) => pill(name).props.accessibilityState?.selected === true;
const startButton = () => screen.getByRole('button', { name: /^Start \d+ min session$/ });

/** Waits until the topics of the subject on screen have arrived, so no answer lands after the test. */
async function topicsArrived(subjectId: string): Promise<void> {
  await waitFor(() => expect(app?.queryClient.getQueryState(['topics', subjectId])?.status).toBe('success'));
}

async function press(name: string | RegExp): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name }));
}

describe('preselection from the route', () => {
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
    expect(timer?.config?.blockId).toEqual(expect.any(String));
  });

  test('a stale subjectId leaves no subject selected and Begin starts nothing', async () => {
    const me = await newAccount();
    await addSubject(me.token, 'Optics');
    await openFocus(me, `/focus?subjectId=${uuid()}`);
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
    await waitFor(() =>
      expect(
        screen.getByRole('switch', { name: 'Begin with a prayer' }).props.accessibilityState.checked,
      ).toBe(false),
    );
    await press('Start 25 min session');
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
  await waitFor(() => expect(isSelected('Snell’s law')).toBe(true));

  await press('Statics');
  await topicsArrived(statics.id);
  await press('Start 15 min session');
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
    await act(async () => sendNetworkEvent(false));

    await press('Topic');
    await fireEvent.changeText(screen.getByLabelText('New topic'), '  Total internal reflection ');
    await press('Start 25 min session');

    expect(screen.getByText('A moment before you begin')).toBeOnTheScreen();
    expect(timer?.config?.topicTitle).toBe('Total internal reflection');
    const [creation] = prepared.queryClient.getMutationCache().findAll({ mutationKey: MK.topicCreate });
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
    await waitFor(
      () =>
        expect(
          prepared.queryClient.getMutationCache().findAll({ mutationKey: MK.topicCreate })[0]?.state.status,
        ).toBe('error'),
      { timeout: 10_000 },
    );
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
    expect(prepared.queryClient.getMutationCache().findAll({ mutationKey: MK.topicCreate })).toEqual([]);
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
  jest.useRealTimers();
});
