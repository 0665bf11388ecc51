/*
 * Renders the Profile screen with the browser's platform modules in place of the native ones and
 * checks what a web user sees. Tests create an account on the test backend, then openProfile
 * stores its token, builds a cache and mounts the screen. The token and the cache have to be in
 * place before the render, because the wrapper hands over whatever cache the shared variable holds
 * at that moment. Push state is read from an in-memory fake.
 */
import type { AuthAnswer } from '@quorin/protocol';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import { bindNetworkStatus, createAppCache, type PreparedCache } from '@/data/cache';
import { fakeWebPush } from '@/reminders/test/fakeWebPush';
import { SESSION_KEY } from '@/server/sessionStore';

import { backToRealTimers, CacheProviders } from '../../test/appProviders';
import { backendForTests } from '../../test/backend';
import { memoryStore } from '../../test/memoryStore';
import { secureValues } from '../../test/secureStoreMemory';
import { Profile } from './Profile';

// The profile as the web build draws it: the platform adapter is the browser's.
jest.mock('@/platform/floatingTimer', () => jest.requireActual('@/platform/floatingTimer.web'));
// Jest lifts these mocks above the imports, so the factory has to require the fake itself. It gets
// the same object that the test imports, which is why a test can read what the screen did to it.
jest.mock('@/platform/webPush', () => ({ webPush: require('@/reminders/test/fakeWebPush').fakeWebPush }));
jest.mock('@/platform/notifications', () => ({
  notificationService: require('@/reminders/test/fakeNotifications').fakeService,
}));
jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.mock('@react-native-community/netinfo', () => require('../../test/netInfoControl').netInfoMock);
jest.setTimeout(30_000);

const { call, newAccount } = backendForTests('profile-web', { bindNetwork: bindNetworkStatus });

/**
 * Shared between openProfile, which fills it, and Providers, which reads it on render.
 */
let app: PreparedCache | undefined;

afterEach(() => {
  // The optional calls cover a test that failed before it had built a cache.
  app?.close();
  app?.queryClient.clear();
  app = undefined;
});

const Providers = ({ children }: { children: ReactNode }) => (
  <CacheProviders cache={app}>{children}</CacheProviders>
);

async function openProfile(account: AuthAnswer): Promise<void> {
  secureValues.set(SESSION_KEY, account.token);
  app = createAppCache({ storage: memoryStore(), retryDelay: () => 5, saveThrottleMs: 10 });
  await renderRouter({ profile: Profile }, { initialUrl: '/profile', wrapper: Providers });
  await backToRealTimers();
  // The address comes from the account, so finding it proves the profile has loaded; checks that
  // something is absent mean nothing before that.
  await screen.findByText(account.user.email);
}

test('in a browser the profile leaves out what only the Android app can do, and the guide says where it is', async () => {
  await openProfile(await newAccount());
  expect(screen.getByRole('switch', { name: 'Session reminders' })).toBeOnTheScreen();
  expect(screen.getByRole('switch', { name: 'Begin with a prayer' })).toBeOnTheScreen();
  expect(screen.queryByText('Bold screen-off timer')).toBeNull();

  await fireEvent.press(screen.getByText('How Quorin works'));
  // the sheet slides up on the real clock; its frames land inside act
  await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
  expect(screen.getByText('Protect your focus')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'In the Android app, turn on the floating timer and screen-off display so your phone works for you, not against you.',
    ),
  ).toBeOnTheScreen();
});

test('with reminders on, a browser can be reminded with Quorin closed, and turning reminders off ends it', async () => {
  // The fake lives as long as the module, so a subscription left by another test would still be
  // held here.
  fakeWebPush.reset();
  const account = await newAccount();
  // Set on the server before the screen opens, so the profile loads with reminders already on.
  await call('/api/me', account.token, 'PATCH', { notifEnabled: true });
  await openProfile(account);
  // Looked up again on each call, since a rerender can replace the element.
  const closed = () => screen.getByRole('switch', { name: 'Remind me when Quorin is closed' });
  expect(closed()).not.toBeChecked();
  expect(screen.getByText('Your browser shows reminders with no Quorin tab open')).toBeOnTheScreen();

  await fireEvent.press(closed());
  await waitFor(() => expect(closed()).toBeChecked());
  expect(fakeWebPush.held).not.toBeNull();

  await fireEvent.press(screen.getByRole('switch', { name: 'Session reminders' }));
  await waitFor(() => expect(screen.queryByText('Remind me when Quorin is closed')).toBeNull(), {
    timeout: 5_000,
  });
  // The row can vanish before the subscription has been dropped, so the two are awaited
  // separately.
  await waitFor(() => expect(fakeWebPush.held).toBeNull(), { timeout: 5_000 });
  await waitFor(() => expect(screen.getByRole('switch', { name: 'Session reminders' })).toBeEnabled());
});
