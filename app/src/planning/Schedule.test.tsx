/*
 * Runs the Schedule screen against a test backend, with accounts and blocks created through its
 * API before the screen opens. The first group checks the weekly count and that the screen asks
 * nothing of the notification service. The second makes the server refuse a save by deleting the
 * subject behind an open editor, then checks that the editor returns with the entered values.
 * openSchedule stores the session token, builds the cache and mounts the screen, in that order,
 * and returns once the blocks have loaded.
 */
import type { AuthAnswer, Block } from '@quorin/protocol';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Alert } from 'react-native';

import { bindNetworkStatus, createAppCache, type PreparedCache } from '@/data/cache';
import { uuid } from '@/data/uuid';
import { fakeService as service } from '@/reminders/test/fakeNotifications';
import { SESSION_KEY } from '@/server/sessionStore';

import { backToRealTimers, CacheProviders, screenCaughtUp } from '../../test/appProviders';
import { backendForTests } from '../../test/backend';
import { memoryStore } from '../../test/memoryStore';
import { sendNetworkEvent } from '../../test/netInfoControl';
import { secureValues } from '../../test/secureStoreMemory';
import { Schedule } from './Schedule';

jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.mock('@react-native-community/netinfo', () => require('../../test/netInfoControl').netInfoMock);
// the device's notification service stands in here and records what it is asked
jest.mock('@/platform/notifications', () => ({
  notificationService: require('@/reminders/test/fakeNotifications').fakeService,
}));
jest.setTimeout(30_000);

const server = backendForTests('schedule', { bindNetwork: bindNetworkStatus });
const { call } = server;

let app: PreparedCache | undefined;

beforeEach(() => {
  // The fake keeps its record across tests, and the checks for an empty call list rely on starting
  // from nothing.
  service.reset();
});

afterEach(() => {
  app?.close();
  app?.queryClient.clear();
  app = undefined;
});

async function newAccount(notifEnabled: boolean): Promise<AuthAnswer> {
  const account = await server.newAccount();
  // Changed before the screen opens, so its first load already has the setting.
  await call('/api/me', account.token, 'PATCH', { notifEnabled });
  return account;
}

/**
 * Creates the subject first, because the block refers to it by id. The start time goes into the
 * subject's name, so blocks at different times get different names: 18:00 gives "Subject 18:00".
 */
async function addBlock(token: string, startTime: string, daysOfWeek: number[]): Promise<Block> {
  const subject = { id: uuid(), name: `Subject ${startTime}`, color: 'mint' };
  await call('/api/subjects', token, 'POST', subject);
  const body = { id: uuid(), subjectId: subject.id, startTime, durationMin: 45, daysOfWeek };
  return (await call<{ block: Block }>('/api/blocks', token, 'POST', body)).block;
}

const Providers = ({ children }: { children: ReactNode }) => (
  <CacheProviders cache={app}>{children}</CacheProviders>
);

async function openSchedule(account: AuthAnswer): Promise<void> {
  secureValues.set(SESSION_KEY, account.token);
  app = createAppCache({
    storage: memoryStore(),
    // Keeps retries a few milliseconds apart, so a failed request doesn't use up the test's time.
    retryDelay: () => 5,
    saveThrottleMs: 10,
  });
  await renderRouter({ '(tabs)/schedule': Schedule }, { initialUrl: '/schedule', wrapper: Providers });
  await backToRealTimers();
  // A constant keeps the type narrowed inside the callback below; the outer variable could be
  // undefined again by then.
  const prepared = app;
  // The screen draws a week that is still loading just like an empty one, so the text alone can't
  // tell whether the blocks have arrived. The query's status can.
  await waitFor(() => expect(prepared.queryClient.getQueryState(['blocks', 'all'])?.status).toBe('success'));
  await screenCaughtUp();
}

// the tests pick the day they show, so it is the same whatever day they run on
const WEDNESDAY = 3;

async function showWednesday(): Promise<void> {
  // Matched by its start, as the tab's text also holds the day of the month, which changes with
  // the date of the run.
  await fireEvent.press(screen.getByRole('tab', { name: /^WED/ }));
  expect(screen.getByRole('tab', { name: /^WED/ })).toBeSelected();
}

// The app's one owner of reminders (mounted at the root, not here) follows the
// blocks from every screen; the schedule screen never schedules on its own.
describe('the week, with reminders left to the app', () => {
  test('with no blocks the week counts none', async () => {
    await openSchedule(await newAccount(true));
    expect(screen.getByText('0 sessions this week')).toBeOnTheScreen();
    expect(service.calls).toEqual([]);
  });

  test('with reminders on, the blocks are counted and nothing is scheduled from here', async () => {
    const me = await newAccount(true);
    await addBlock(me.token, '18:00', [WEDNESDAY]);
    await addBlock(me.token, '07:30', [1, 2, 3]);
    await openSchedule(me);
    // A block counts once for each day it repeats on: three days for the 07:30 block and one for
    // the 18:00 block make 4.
    await screen.findByText(`${3 + 1} sessions this week`);
    // Something that never happens can't be awaited, so a late scheduling call gets 100 ms to show
    // itself.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(service.calls).toEqual([]);
  });
});

describe('a change the server refuses opens the editor again on what was entered', () => {
  const DAY_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  let alertSpy: jest.SpyInstance;
  beforeEach(() => {
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alertSpy.mockRestore());

  /** Waits, inside act, until the check holds and the sheet's slide has run its course. */
  const settled = (check: () => boolean = () => true) =>
    act(async () => {
      const deadline = Date.now() + 10_000;
      // Gives up after ten seconds without throwing; the expectations that follow are what report
      // the failure.
      while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 400));
    });

  test.each([
    ['a new block', 'New study block', 'Save'],
    ['an edited block', 'Edit study block', 'Update'],
  ])('%s', async (_case, title, verb) => {
    const me = await newAccount(false);
    // Needed in both cases: its subject is the one deleted later, and the edit case opens this
    // very block.
    const block = await addBlock(me.token, '09:00', [WEDNESDAY]);
    await openSchedule(me);
    await screen.findByText('1 session this week');
    await showWednesday();
    // A function, because the sheet closes and opens again during the test and an element kept
    // from before would be stale.
    const editor = () => screen.getByTestId('block-editor');
    if (verb === 'Save') await fireEvent.press(screen.getByRole('button', { name: 'Add a study block' }));
    else await fireEvent.press(screen.getByRole('button', { name: `Edit ${block.subjectName} block` }));
    await settled();
    expect(within(editor()).getByText(title)).toBeOnTheScreen();

    // on another device meanwhile: the subject goes, and with it the block
    await call(`/api/subjects/${block.subjectId}`, me.token, 'DELETE');
    // The entries differ from the stored 09:00, so finding 7:00 PM later shows that the entered
    // values came back and not the block's old ones.
    await fireEvent.changeText(within(editor()).getByLabelText('Hour'), '7');
    await fireEvent.press(within(editor()).getByRole('button', { name: 'PM' }));
    await fireEvent.press(within(editor()).getByRole('button', { name: '45' }));
    const label = `${verb} block · ${DAY_SHORT[WEDNESDAY]} at 7:00 PM`;
    // made offline, so the refusal (which is never sent again) waits for the network
    await act(async () => sendNetworkEvent(false));
    await fireEvent.press(within(editor()).getByRole('button', { name: label }));
    // closed the moment the change is made
    expect(screen.queryByText(title)).toBeNull();
    // Back online, the held change is sent and meets the missing subject.
    await act(async () => sendNetworkEvent(true));

    // the refusal, and the block list fetched again after it
    await settled(() => alertSpy.mock.calls.length > 0 && app?.queryClient.isFetching() === 0);
    // Waiting ends at the deadline even without an alert, so this line is where a missing refusal
    // shows up.
    expect(alertSpy.mock.calls[0][0]).toBe("Couldn't save");
    expect(alertSpy.mock.calls[0][1]).toMatch(/wasn't found/);
    expect(within(editor()).getByText(title)).toBeOnTheScreen();
    expect(within(editor()).getByRole('button', { name: label })).toBeOnTheScreen();
    // The button's label names the day and time but not this choice, so it is checked on its own.
    expect(within(editor()).getByRole('button', { name: '45' })).toBeSelected();
  });
});
