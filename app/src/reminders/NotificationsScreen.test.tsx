/*
 * Renders the notifications screen in a test router against a test backend and checks when its
 * optional cards appear. Each test makes a new account, and openNotifications stores the reminder
 * setting on the server, puts the token in the secure store and waits for the screen to settle.
 * The fakes for exact alarms and web push are shared objects that the mocked modules hand to the
 * app, so a test sets them before it opens the screen and reads them afterwards.
 */
import type { AuthAnswer } from '@quorin/protocol';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import { allBlocksKey } from '@/data';
import { bindNetworkStatus, createAppCache, type PreparedCache } from '@/data/cache';
import { SESSION_KEY } from '@/server/sessionStore';

import { fakeExactAlarms } from '../../modules/test/fakeExactAlarms';
import { backToRealTimers, CacheProviders } from '../../test/appProviders';
import { backendForTests } from '../../test/backend';
import { memoryStore } from '../../test/memoryStore';
import { secureValues } from '../../test/secureStoreMemory';
import { EXACT_ALARMS_WHY } from './exactAlarms';
import { NotificationsScreen } from './NotificationsScreen';
import { fakeWebPush } from './test/fakeWebPush';

// Jest lifts these calls above the imports, so each factory requires its fake itself instead of
// using an imported name.
jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.mock('@react-native-community/netinfo', () => require('../../test/netInfoControl').netInfoMock);
jest.mock('@/platform/notifications', () => ({
  notificationService: require('./test/fakeNotifications').fakeService,
}));
jest.mock('@/platform/webPush', () => ({ webPush: require('./test/fakeWebPush').fakeWebPush }));
jest.mock('../../modules/ExactAlarms', () => require('../../modules/test/fakeExactAlarms').exactAlarmsMock);
jest.setTimeout(30_000);

const { call, newAccount } = backendForTests('notifications', { bindNetwork: bindNetworkStatus });

let app: PreparedCache | undefined;

beforeEach(() => fakeExactAlarms.reset());

afterEach(() => {
  app?.close();
  app?.queryClient.clear();
  app = undefined;
});

const Providers = ({ children }: { children: ReactNode }) => (
  <CacheProviders cache={app}>{children}</CacheProviders>
);

/**
 * The setting is saved on the server before anything is drawn, so the first user the session loads
 * already carries it.
 */
async function openNotifications(account: AuthAnswer, on: boolean): Promise<void> {
  await call('/api/me', account.token, 'PATCH', { notifEnabled: on });
  secureValues.set(SESSION_KEY, account.token);
  app = createAppCache({ storage: memoryStore(), retryDelay: () => 5, saveThrottleMs: 10 });
  const queries = app.queryClient;
  await renderRouter(
    { notifications: NotificationsScreen },
    { initialUrl: '/notifications', wrapper: Providers },
  );
  // The waits from here on need a running clock: under fake timers the 20 ms timeout at the end
  // would not elapse by itself.
  await backToRealTimers();
  await waitFor(() => expect(queries.getQueryState(allBlocksKey())?.status).toBe('success'));
  await screen.findByText(on ? 'Reminders are on' : 'Reminders are off');
  // the check of the permission, asked on the screen's focus, is answered
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

describe('the card about reminders on time', () => {
  test('shows while reminders are on and exact alarms refused, and opens the setting', async () => {
    fakeExactAlarms.allowed = false;
    await openNotifications(await newAccount(), true);
    await screen.findByText(EXACT_ALARMS_WHY);
    await fireEvent.press(screen.getByTestId('exact-alarms-card'));
    expect(fakeExactAlarms.opened).toBe(1);
  });

  // Each row changes one condition of the case above, where the module is present, reminders are
  // on and exact alarms are refused. In the last two rows the alarms stay refused, so it is the
  // other condition that keeps the card away.
  test.each([
    ['exact alarms are allowed', true, true, true],
    ['reminders are off', true, false, false],
    ['the module is missing', false, true, false],
  ])('stays away when %s', async (_, present, on, allowed) => {
    fakeExactAlarms.present = present;
    fakeExactAlarms.allowed = allowed;
    await openNotifications(await newAccount(), on);
    expect(screen.queryByText(EXACT_ALARMS_WHY)).toBeNull();
  });
});

describe('in a browser, reminders with Quorin closed', () => {
  test('are offered while reminders are on, and turned on from here', async () => {
    fakeWebPush.reset();
    await openNotifications(await newAccount(), true);
    // A function, so that each check looks the switch up again after a render.
    const closed = () => screen.getByRole('switch', { name: 'Remind me when Quorin is closed' });
    expect(closed()).not.toBeChecked();
    await fireEvent.press(closed());
    await waitFor(() => expect(closed()).toBeChecked());
    expect(fakeWebPush.held).not.toBeNull();
    // The switch is disabled while the change is under way; waiting for it to be enabled again
    // lets that work finish inside the test.
    await waitFor(() => expect(closed()).toBeEnabled());
  });

  test('are not offered while reminders are off', async () => {
    await openNotifications(await newAccount(), false);
    expect(screen.queryByText('Remind me when Quorin is closed')).toBeNull();
  });
});
