/*
 * Renders a two-tab router app around the real timer provider and checks when the floating bar
 * shows, what it says and where it leads. A probe inside the provider copies the timer into a
 * module variable, so the tests drive a session by calling its methods and then look for the
 * result on the screen. One query client serves all the tests; after each of them the timer is
 * reset and the client cleared.
 */
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { createQueryClient } from '@/data/cache';
import { registerMutationDefaults } from '@/data/offlineChanges';

import { AppProviders } from '../../test/appProviders';
import { FloatingTimer, useFloatingTimerClearance } from './FloatingTimer';
import { type SessionConfig, type Timer, TimerProvider, useTimer } from './TimerProvider';

jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);

/**
 * Replaced at each render of TimerProbe, so read it again after an act: an object kept from before
 * still holds the old phase and config.
 */
let timer: Timer | undefined;
const queryClient = createQueryClient();
registerMutationDefaults(queryClient);

function TimerProbe() {
  timer = useTimer();
  return null;
}

const quietDevice = {
  beep: { start: () => undefined, end: () => undefined },
  keepAwake: { activate: () => undefined, release: () => undefined },
};

function Providers({ children }: { children: ReactNode }) {
  return (
    <QueryClientProvider client={queryClient}>
      <AppProviders>
        <TimerProvider services={quietDevice}>
          <TimerProbe />
          {children}
          <FloatingTimer />
        </TimerProvider>
      </AppProviders>
    </QueryClientProvider>
  );
}

const config: SessionConfig = {
  subjectId: 'subject-1',
  subjectName: 'Statics',
  subjectColor: 'blue',
  estimatedMin: 25,
  blockId: null,
  retakeId: null,
  topicId: null,
  topicTitle: null,
  intentText: null,
  kind: 'study',
};

/**
 * Group names in parentheses are not part of the address, so these two answer to "/" and "/focus".
 * The bar hides by looking for "focus" in that path.
 */
const routes = {
  '(tabs)/index': () => <Text>home screen</Text>,
  '(tabs)/focus': () => <Text>focus screen</Text>,
};

async function openHome(): Promise<void> {
  await renderRouter(routes, { initialUrl: '/', wrapper: Providers });
}

const bar = () => screen.queryByTestId('floating-timer');

// Sessions finished here are logged; offline, the log waits in the queue instead of leaving the machine.
beforeAll(() => onlineManager.setOnline(false));
afterAll(() => onlineManager.setOnline(true));

afterEach(async () => {
  await act(async () => timer?.reset());
  queryClient.clear();
});

test('while counting it shows the time and the subject, and pauses without leaving the screen', async () => {
  await openHome();
  expect(bar()).toBeNull();
  await act(async () => timer?.startSession(config));
  // 25 minutes are 1500 seconds; 65 seconds later 1435 are left, which reads 23:55.
  await act(async () => jest.advanceTimersByTime(65_000));
  expect(screen.getByText('23:55')).toBeOnTheScreen();
  expect(screen.getByText('Statics')).toBeOnTheScreen();

  // by label: the bar itself is a button too, and holds this one
  await fireEvent.press(screen.getByLabelText('Pause session'));
  expect(timer?.running).toBe(false);
  expect(screen.getByLabelText('Resume session')).toBeOnTheScreen();
  expect(screen.getByText('home screen')).toBeOnTheScreen();
});

test.each([
  ['recall', 'Finish your recall'],
  ['rate', 'Rate how it felt'],
])('in %s it reads "Wrap up" and leads to the focus tab, where it is gone', async (phase, line) => {
  await openHome();
  // complete() leads to recall, and saving the recall moves on to rate, so the row's name decides
  // how far to go.
  await act(async () => {
    timer?.startSession(config);
    timer?.complete();
    if (phase === 'rate') timer?.saveRecall();
  });
  expect(screen.getByText('Wrap up')).toBeOnTheScreen();
  expect(screen.getByText(line)).toBeOnTheScreen();
  await fireEvent.press(screen.getByTestId('floating-timer-open'));
  expect(await screen.findByText('focus screen')).toBeOnTheScreen();
  expect(bar()).toBeNull();
});

// The rows hold functions because timer is still undefined when the table is built. The prayer row
// matters most: it already has a config, so only the phase keeps the bar away.
test.each([
  ['idle', () => undefined],
  ['prayer', () => timer?.startSession(config, { prayerFirst: true })],
  [
    'done',
    () => {
      timer?.startSession(config);
      timer?.complete();
      timer?.skipRecall();
      timer?.skipRate();
    },
  ],
])('in %s it is not shown', async (_phase, reach) => {
  await openHome();
  await act(async () => reach());
  expect(bar()).toBeNull();
});

function RoomProbe({ name }: { name: string }) {
  // One template string, not text beside a value, so that children is a single string the test
  // below can split to get the number.
  return <Text>{`${name} room ${useFloatingTimerClearance()}`}</Text>;
}

test('screens are told to leave room under their content only while the bar covers them', async () => {
  await renderRouter(
    {
      '(tabs)/index': () => <RoomProbe name="home" />,
      '(tabs)/focus': () => <RoomProbe name="focus" />,
    },
    { initialUrl: '/', wrapper: Providers },
  );
  expect(screen.getByText('home room 0')).toBeOnTheScreen();

  await act(async () => timer?.startSession(config));
  const shown = bar();
  expect(shown).not.toBeNull();
  const { bottom } = StyleSheet.flatten(shown?.props.style) as { bottom: number };
  const room = Number(
    screen
      .getByText(/^home room/)
      .props.children.split(' ')
      .pop(),
  );
  // The bar is at least as tall as its round sign, 38 high.
  expect(room).toBeGreaterThan(bottom + 38);

  await fireEvent.press(screen.getByTestId('floating-timer-open'));
  // The session is still running here; the room drops to 0 because the path now contains "focus".
  expect(await screen.findByText('focus room 0')).toBeOnTheScreen();
});
