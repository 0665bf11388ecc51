import type { AuthAnswer } from '@quorin/protocol';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Alert } from 'react-native';

import { bindNetworkStatus, createAppCache, type PreparedCache } from '@/data/cache';
import { UNREACHABLE_MESSAGE } from '@/server/api';
import { SESSION_KEY } from '@/server/sessionStore';

import { AppProviders } from '../../test/appProviders';
import { type RunningBackend, startBackend } from '../../test/backend';
import { memoryStore } from '../../test/memoryStore';
import { sendNetworkEvent } from '../../test/netInfoControl';
import { secureValues } from '../../test/secureStoreMemory';
import { Plans } from './Plans';

jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.mock('@react-native-community/netinfo', () => require('../../test/netInfoControl').netInfoMock);
jest.setTimeout(30_000);

let backend: RunningBackend;
let app: PreparedCache | undefined;
let alertSpy: jest.SpyInstance;

beforeAll(async () => {
  backend = await startBackend();
  bindNetworkStatus();
}, 60_000);

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_URL;
  await backend?.stop();
});

beforeEach(() => {
  process.env.EXPO_PUBLIC_API_URL = backend.baseUrl;
  secureValues.clear();
  sendNetworkEvent(true);
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  app?.close();
  app?.queryClient.clear();
  app = undefined;
  alertSpy.mockRestore();
});

async function call<T>(path: string, token: string | null, method = 'GET', body?: unknown): Promise<T> {
  const response = await fetch(backend.baseUrl + path, {
    method,
    headers: {
      Accept: 'application/json',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

let accounts = 0;
async function newAccount(): Promise<AuthAnswer> {
  accounts += 1;
  const email = `plans.${accounts}.${Date.now()}@example.com`;
  const account = await call<AuthAnswer>('/api/auth/signup', null, 'POST', {
    email,
    password: 'a long passphrase',
    name: 'Ada',
  });
  return account;
}

function Providers({ children }: { children: ReactNode }) {
  if (!app) throw new Error('the app cache is made before the screen');
  return (
    <QueryClientProvider client={app.queryClient}>
      <AppProviders>{children}</AppProviders>
    </QueryClientProvider>
  );
}

async function openPlans(account: AuthAnswer): Promise<void> {
  secureValues.set(SESSION_KEY, account.token);
  app = createAppCache({
    storage: memoryStore(),
    retryDelay: () => 5,
    saveThrottleMs: 10,
  });
  await renderRouter({ plans: Plans }, { initialUrl: '/plans', wrapper: Providers });
  // The test router turns on fake timers; this screen waits on real HTTP. What was
  // scheduled on the fake clock meanwhile (a render of an answer) is let out first.
  await act(async () => {
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
  });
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
  expect(
    app?.queryClient
      .getMutationCache()
      .getAll()
      .map((m) => m.state.status),
  ).toEqual(['error']);
});
