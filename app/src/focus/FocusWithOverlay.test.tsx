import type { AuthAnswer, Subject } from '@quorin/protocol';
import { onlineManager, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Alert, type AlertButton, AppState, type AppStateStatus } from 'react-native';

import { bindNetworkStatus, createAppCache, type PreparedCache } from '@/data/cache';
import { uuid } from '@/data/uuid';
import { PRAYER_FIRST_KEY } from '@/platform/flags';
import { SESSION_KEY } from '@/server/sessionStore';

import { AppProviders, backToRealTimers } from '../../test/appProviders';
import { backendForTests } from '../../test/backend';
import { memoryStore } from '../../test/memoryStore';
import { fakeBeep, fakeOverlayTimer, resetFakeModules } from '../../test/nativeModules';
import { sendNetworkEvent } from '../../test/netInfoControl';
import { secureValues } from '../../test/secureStoreMemory';
import { Focus } from './Focus';
import { type Timer, TimerProvider, useTimer } from './TimerProvider';

// A phone with the app's own modules: the real wrappers over stand-ins of the native side.
jest.mock('../../modules/Overlay', () =>
  require('../../test/nativeModules').withNativeModule('OverlayTimer', '../modules/Overlay'),
);
jest.mock('../../modules/Beep', () =>
  require('../../test/nativeModules').withNativeModule('Beep', '../modules/Beep'),
);
// The factories call require themselves because Jest lifts jest.mock above the imports, where
// imported names are not ready yet.
jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.mock('@react-native-community/netinfo', () => require('../../test/netInfoControl').netInfoMock);
// Each test creates an account and a subject on the backend before it renders, which can outlast
// Jest's default of five seconds.
jest.setTimeout(30_000);

const { call, newAccount } = backendForTests('focus-overlay', { bindNetwork: bindNetworkStatus });

/**
 * Set by openFocus before rendering, because Providers reads it during render.
 */
let app: PreparedCache | undefined;
let timer: Timer | undefined;
let alertSpy: jest.SpyInstance;
let appStateSpy: jest.SpyInstance;
let appStateListeners: ((state: AppStateStatus) => void)[] = [];

// Alerts are only recorded, never shown, and app state listeners are collected so that appBecomes
// can call them.
beforeEach(() => {
  resetFakeModules();
  secureValues.clear();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  appStateListeners = [];
  appStateSpy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    appStateListeners.push(listener);
    return {
      remove: () => {
        // Builds a new array instead of changing the old one, so a listener that unsubscribes
        // while appBecomes is looping does not disturb the loop.
        appStateListeners = appStateListeners.filter((l) => l !== listener);
      },
    };
  });
});

// The timer is reset first, while the spies are still in place. The optional calls cover a test
// that failed before openFocus had set anything. Going back online keeps one test's network state
// out of the next.
afterEach(async () => {
  await act(async () => timer?.reset());
  timer = undefined;
  app?.close();
  app?.queryClient.clear();
  app = undefined;
  alertSpy.mockRestore();
  appStateSpy.mockRestore();
  sendNetworkEvent(true);
  onlineManager.setOnline(true);
});

/**
 * Assigns on every render, so the variable holds the latest timer value and not the one from the
 * first render.
 */
function TimerProbe() {
  timer = useTimer();
  return null;
}

const quietScreen = { keepAwake: { activate: () => undefined, release: () => undefined } };

function Providers({ children }: { children: ReactNode }) {
  if (!app) throw new Error('the app cache is made before the screen');
  return (
    <QueryClientProvider client={app.queryClient}>
      <AppProviders>
        <TimerProvider services={quietScreen}>
          <TimerProbe />
          {children}
        </TimerProvider>
      </AppProviders>
    </QueryClientProvider>
  );
}

/**
 * The subject and the stored token must exist before rendering; without a subject the screen would
 * show its empty notice and the Start button would never appear.
 */
async function openFocus(account: AuthAnswer): Promise<void> {
  await call<{ subject: Subject }>('/api/subjects', account.token, 'POST', {
    id: uuid(),
    name: 'Statics',
    color: 'blue',
  });
  secureValues.set(SESSION_KEY, account.token);
  // straight into the countdown
  secureValues.set(PRAYER_FIRST_KEY, '0');
  // Millisecond delays keep retries and cache saves from slowing the tests.
  const prepared = createAppCache({ storage: memoryStore(), retryDelay: () => 5, saveThrottleMs: 10 });
  app = prepared;
  await renderRouter(
    { '(tabs)/focus': Focus, '(tabs)/index': () => null },
    { initialUrl: '/focus', wrapper: Providers },
  );
  await backToRealTimers();
  await screen.findByRole('button', { name: 'Start 25 min session' });
  // Rules out only the pending state, so a topics query that ended in an error would pass as well.
  await waitFor(() => expect(app?.queryClient.getQueryState(['topics'])?.status).not.toBe('pending'));
}

async function appBecomes(state: AppStateStatus): Promise<void> {
  await act(async () => {
    for (const listener of appStateListeners) listener(state);
  });
}

const FLOATING_CARD = 'Turn on the floating timer';

/**
 * Returns the arguments of the first matching alert: title, message and buttons. Undefined means
 * no alert had that title.
 */
function alertTitled(title: string): [string, string | undefined, AlertButton[]] | undefined {
  return alertSpy.mock.calls.find((args) => args[0] === title);
}

test('the setup view offers the floating timer until it is allowed, checked again on return', async () => {
  await openFocus(await newAccount());
  expect(await screen.findByText(FLOATING_CARD)).toBeOnTheScreen();
  expect(await screen.findByText('Turn on the screen-off display')).toBeOnTheScreen();

  await fireEvent.press(screen.getByText(FLOATING_CARD));
  expect(fakeOverlayTimer.requestPermission).toHaveBeenCalledTimes(1);

  // allowed in the system settings, then back in the app
  fakeOverlayTimer.granted = true;
  await appBecomes('active');
  // The permission answer comes through a promise, so the card goes a little after the app becomes
  // active.
  await waitFor(() => expect(screen.queryByText(FLOATING_CARD)).toBeNull());
});

test('a session asks once to float the timer, and hands the countdown over while the app is away', async () => {
  await openFocus(await newAccount());
  await fireEvent.press(screen.getByRole('button', { name: 'Start 25 min session' }));
  expect(fakeBeep.start).toHaveBeenCalledTimes(1);
  await waitFor(() => expect(alertTitled('Float your timer')).toBeDefined());
  const [, message, buttons] = alertTitled('Float your timer') ?? [];
  expect(message).toBe(
    'Allow Quorin to display over other apps so your focus timer stays visible when you leave the app.',
  );
  expect(buttons?.map((b) => [b.text, b.style])).toEqual([
    ['Not now', 'cancel'],
    ['Open settings', undefined],
  ]);
  buttons?.[1].onPress?.();
  expect(fakeOverlayTimer.requestPermission).toHaveBeenCalledTimes(1);

  // counting in the app, the module already has the session (for the screen-off display)
  expect(fakeOverlayTimer.follow).toHaveBeenLastCalledWith('Statics', 1500, true, false);
  await appBecomes('background');
  // Leaving the app calls sync and returning calls follow, both with the planned 25 × 60 = 1500
  // seconds.
  expect(fakeOverlayTimer.sync).toHaveBeenLastCalledWith('Statics', 1500, true, false);
  await appBecomes('active');
  expect(fakeOverlayTimer.follow).toHaveBeenLastCalledWith('Statics', 1500, true, false);
  // Checked before stop(), since ending the session is what should hide the timer.
  expect(fakeOverlayTimer.hide).not.toHaveBeenCalled();
  await act(async () => timer?.stop());
  expect(fakeOverlayTimer.hide).toHaveBeenCalled();

  // a second session in the same run is not asked again
  await fireEvent.press(await screen.findByRole('button', { name: 'Start 25 min session' }));
  expect(timer?.phase).toBe('running');
  expect(alertSpy.mock.calls.filter((args) => args[0] === 'Float your timer')).toHaveLength(1);
});

test('once display over other apps is allowed, neither the card nor the question comes', async () => {
  fakeOverlayTimer.granted = true;
  await openFocus(await newAccount());
  // The card is also absent before any check, as the state starts out granted. Only after this
  // call does its absence say something.
  await waitFor(() => expect(fakeOverlayTimer.hasPermission).toHaveBeenCalled());
  expect(screen.queryByText(FLOATING_CARD)).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: 'Start 25 min session' }));
  // Lets pending promises settle, so that a question raised late would be recorded before the next
  // check.
  await act(async () => undefined);
  expect(alertTitled('Float your timer')).toBeUndefined();
});
