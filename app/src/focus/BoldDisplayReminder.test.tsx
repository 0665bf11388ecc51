/*
 * Renders the reminder as the only route, over an in-memory secure store and a fake overlay
 * module, and checks when the card shows and what its two buttons save and ask for. The store, the
 * fakes and the alert spy are renewed around each test, so a test sets its flags or permission
 * before it opens the screen. Alerts are only recorded, and their buttons are pressed by calling
 * the recorded handlers.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Alert } from 'react-native';

import { BOLD_DISPLAY_KEY, tipKey } from '@/platform/flags';

import { Overlay } from '../../modules/Overlay';
import { AppProviders } from '../../test/appProviders';
import { fakeOverlayTimer, resetFakeModules } from '../../test/nativeModules';
import { secureStoreMock, secureValues } from '../../test/secureStoreMemory';
import { BoldDisplayReminder } from './BoldDisplayReminder';

// Jest lifts these mocks above the imports, so the factories must load their helpers with require.
jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
// a device with the overlay module, which has not been allowed to draw over other apps
jest.mock('../../modules/Overlay', () =>
  require('../../test/nativeModules').withNativeModule('OverlayTimer', '../modules/Overlay'),
);
const TITLE = 'Turn on the screen-off display';

function Wrapper({ children }: { children: ReactNode }) {
  return <AppProviders>{children}</AppProviders>;
}

async function open(): Promise<void> {
  await renderRouter({ index: BoldDisplayReminder }, { initialUrl: '/', wrapper: Wrapper });
}

let alertSpy: jest.SpyInstance;

beforeEach(() => {
  secureValues.clear();
  resetFakeModules();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  alertSpy.mockRestore();
});

test('"Not now" hides the card for good', async () => {
  await open();
  await screen.findByText(TITLE);
  await fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
  expect(screen.queryByText(TITLE)).toBeNull();
  // The card disappears before the flag is written, so the write has to be waited for.
  await waitFor(() => expect(secureValues.get(tipKey('boldreminder'))).toBe('1'));
});

test('"Enable" turns the display on and asks for the permission it needs', async () => {
  await open();
  await fireEvent.press(await screen.findByRole('button', { name: 'Enable' }));
  // The alert is the last step of enabling, so once it has come the flag is already saved and the
  // card hidden.
  await waitFor(() => expect(alertSpy).toHaveBeenCalled());
  expect(secureValues.get(BOLD_DISPLAY_KEY)).toBe('1');
  expect(screen.queryByText(TITLE)).toBeNull();
  const [title, , buttons] = alertSpy.mock.calls[0];
  expect(title).toBe('One more step');
  expect(buttons.map((b: { text: string }) => b.text)).toEqual(['Later', 'Open settings']);
  buttons[1].onPress();
  expect(fakeOverlayTimer.requestPermission).toHaveBeenCalled();
  // the next hand-over asks the module for the bold display
  Overlay.sync('Statics', 600, true);
  // The caller passes three arguments; the fourth is the preference that "Enable" set.
  expect(fakeOverlayTimer.sync).toHaveBeenLastCalledWith('Statics', 600, true, true);
});

test('"Enable" with the permission already given asks nothing more', async () => {
  fakeOverlayTimer.granted = true;
  await open();
  await fireEvent.press(await screen.findByRole('button', { name: 'Enable' }));
  await waitFor(() => expect(fakeOverlayTimer.hasPermission).toHaveBeenCalled());
  // Lets the code after the permission check finish, or an alert that came late would go
  // unnoticed.
  await act(async () => undefined);
  expect(secureValues.get(BOLD_DISPLAY_KEY)).toBe('1');
  expect(alertSpy).not.toHaveBeenCalled();
});

// Each case sets one flag and leaves the other unset, which shows that either alone keeps the card
// away.
test.each([
  ['once the display is on', BOLD_DISPLAY_KEY],
  ['after "Not now" in an earlier run', tipKey('boldreminder')],
])('stays hidden %s', async (_case, key) => {
  secureValues.set(key, '1');
  // Drops reads recorded by earlier tests, so the wait below sees only those of this run.
  secureStoreMock.getItemAsync.mockClear();
  await open();
  // both flags have been read, and the card still did not come
  await waitFor(() =>
    expect(secureStoreMock.getItemAsync.mock.calls.map((call) => call[0])).toEqual(
      expect.arrayContaining([BOLD_DISPLAY_KEY, tipKey('boldreminder')]),
    ),
  );
  // A recorded read may not have been answered yet; this lets the resulting state updates land
  // first.
  await act(async () => undefined);
  expect(screen.queryByText(TITLE)).toBeNull();
});
