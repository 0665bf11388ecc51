/*
 * Runs the plans screen against a test backend and checks what it says when the server stops
 * answering. Each test makes an account, opens the screen while the server can be reached, then
 * points the API address at a dead port before pressing a button. The result is read from a spy on
 * Alert.alert and from the mutation cache. app is shared with the wrapper, so it has to be set
 * before rendering.
 */
import type { AuthAnswer } from '@quorin/protocol';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Alert } from 'react-native';

import { bindNetworkStatus, createAppCache, type PreparedCache } from '@/data/cache';
import { UNREACHABLE_MESSAGE } from '@/server/api';
import { SESSION_KEY } from '@/server/sessionStore';

import { backToRealTimers, CacheProviders } from '../../test/appProviders';
import { backendForTests } from '../../test/backend';
import { memoryStore } from '../../test/memoryStore';
import { secureValues } from '../../test/secureStoreMemory';
import { Plans } from './Plans';

// Jest lifts mock calls above the imports, so the factory has to require its helper itself.
jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.mock('@react-native-community/netinfo', () => require('../../test/netInfoControl').netInfoMock);
jest.setTimeout(30_000);

const { call, newAccount } = backendForTests('plans', { bindNetwork: bindNetworkStatus });

let app: PreparedCache | undefined;
let alertSpy: jest.SpyInstance;

beforeEach(() => {
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

// app may still be undefined if a test failed before openPlans made it, hence the optional calls.
afterEach(() => {
  app?.close();
  app?.queryClient.clear();
  app = undefined;
  alertSpy.mockRestore();
});

const Providers = ({ children }: { children: ReactNode }) => (
  <CacheProviders cache={app}>{children}</CacheProviders>
);

/**
 * The token goes into the store before the render, so that the session finds the account signed
 * in.
 */
async function openPlans(account: AuthAnswer): Promise<void> {
  secureValues.set(SESSION_KEY, account.token);
  app = createAppCache({
    storage: memoryStore(),
    // Retries wait 5 ms, so a failing request reaches its final error well inside the test's time.
    retryDelay: () => 5,
    saveThrottleMs: 10,
  });
  await renderRouter({ plans: Plans }, { initialUrl: '/plans', wrapper: Providers });
  await backToRealTimers();
  await screen.findByText('New study plan');
}

test('without an answer from the server, a new plan fails at once with the reason, and nothing waits', async () => {
  await openPlans(await newAccount());
  await fireEvent.press(screen.getByRole('button', { name: 'New study plan' }));
  await fireEvent.changeText(screen.getByLabelText('Name'), 'Summer');
  // the server goes away: a port nothing listens on
  process.env.EXPO_PUBLIC_API_URL = 'http://127.0.0.1:9';
  await fireEvent.press(screen.getByRole('button', { name: 'Save plan' }));
  await waitFor(() => expect(alertSpy).toHaveBeenCalled());
  expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual(["Couldn't create plan", UNREACHABLE_MESSAGE]);
  // One mutation, already in error: a paused one here would mean the plan was waiting to be sent
  // later.
  expect(
    app?.queryClient
      .getMutationCache()
      .getAll()
      .map((m) => m.state.status),
  ).toEqual(['error']);
});

test('a switch to another plan without an answer from the server says so at once', async () => {
  const me = await newAccount();
  // a second plan, made active: the first one is offered to switch to
  await call('/api/plans', me.token, 'POST', { name: 'Summer', startDate: null, endDate: null });
  await openPlans(me);
  const switchButton = await screen.findByRole('button', { name: /^Switch to / });
  process.env.EXPO_PUBLIC_API_URL = 'http://127.0.0.1:9';
  await fireEvent.press(switchButton);
  await waitFor(() => expect(alertSpy).toHaveBeenCalled());
  expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual(["Couldn't switch plan", UNREACHABLE_MESSAGE]);
  // The switch button is disabled while the request is pending; a failure has to free it again.
  await waitFor(() => expect(switchButton).toBeEnabled());
});
