/*
 * Drives the four account rows on a rendered profile screen against a test backend, with the
 * secure store, network state, file sharing and alerts replaced by controllable doubles. A test
 * makes an account, `openRows` signs the device in and renders, then `press` and `answerAlert` act
 * as the user. Results are checked on the screen and also at the server or in device storage,
 * since a row could show the right words while the data behind it is wrong. The prepared cache is
 * shared through `app`, which the wrapper reads and the clean-up closes.
 */
import type { AuthAnswer } from '@quorin/protocol';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Alert, type AlertButton, Text, View } from 'react-native';

import { FEED_ADDRESS_KEY } from '@/data/account';
import { bindNetworkStatus, createAppCache, type PreparedCache } from '@/data/cache';
import { CACHE_STORAGE_KEY, CHANGE_KEY_PREFIX, LEGACY_STORAGE_KEY } from '@/data/offline/storageKeys';
import { copyText, pickTextFile, saveTextFile } from '@/platform/share';
import { SESSION_KEY } from '@/server/sessionStore';

import { backToRealTimers, CacheProviders } from '../../test/appProviders';
import { backendForTests, TEST_PASSWORD } from '../../test/backend';
import { memoryStore } from '../../test/memoryStore';
import { secureValues } from '../../test/secureStoreMemory';
import { CalendarFeedRow, DeleteAccountRow, DownloadDataRow, ImportDataRow } from './AccountDataRows';

// Jest lifts these mocks above the imports, so the factories load their doubles with require
// instead of using imported names.
jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.mock('@react-native-community/netinfo', () => require('../../test/netInfoControl').netInfoMock);
// The defaults are the smooth path: copying works, saving works, and no file is chosen. The import
// test supplies its own file for each press.
jest.mock('@/platform/share', () => ({
  copyText: jest.fn(async () => true),
  saveTextFile: jest.fn(async () => 'saved'),
  pickTextFile: jest.fn(async () => null),
}));
jest.setTimeout(30_000);

const server = backendForTests('rows', { bindNetwork: bindNetworkStatus });
const { send: call, newAccount } = server;

let app: PreparedCache | undefined;
let alertSpy: jest.SpyInstance;

// Clears only the recorded calls and keeps the default answers. Without it a download or copy from
// an earlier test would count towards the next test's checks.
beforeEach(() => {
  jest.mocked(copyText).mockClear();
  jest.mocked(saveTextFile).mockClear();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

// `app` is still undefined when a test fails before `openRows`, hence the optional calls.
afterEach(() => {
  app?.close();
  app?.queryClient.clear();
  app = undefined;
  alertSpy.mockRestore();
});

/**
 * Reads `app` when it renders, so `openRows` has to assign it before calling renderRouter.
 */
const Providers = ({ children }: { children: ReactNode }) => (
  <CacheProviders cache={app}>{children}</CacheProviders>
);

function Rows() {
  return (
    <View>
      <CalendarFeedRow />
      <DownloadDataRow />
      <ImportDataRow />
      <DeleteAccountRow />
    </View>
  );
}

/**
 * The order matters: the token goes into the secure store and `app` is set before the first
 * render, so the screen opens signed in with this cache. Retry and save delays are a few
 * milliseconds to keep the waits short. It returns once "Off" is shown, which means the feed's
 * state has arrived; a new account has no feed.
 */
async function openRows(account: AuthAnswer, storage = memoryStore()): Promise<PreparedCache> {
  secureValues.set(SESSION_KEY, account.token);
  const prepared = createAppCache({ storage, retryDelay: () => 5, saveThrottleMs: 10 });
  app = prepared;
  await renderRouter(
    { profile: Rows, '(auth)/sign-in': () => <Text>sign-in screen</Text> },
    { initialUrl: '/profile', wrapper: Providers },
  );
  await backToRealTimers();
  await waitFor(() => expect(screen.getByText('Off')).toBeOnTheScreen());
  return prepared;
}

/** Presses a button of the last alert shown. */
async function answerAlert(button: string): Promise<void> {
  // The spy swallows the alert, so nothing is really shown; its third argument is the button list.
  // A missing button throws, so a wrong label fails here with its name instead of later as a
  // timeout.
  const calls = alertSpy.mock.calls;
  const buttons = calls[calls.length - 1][2] as AlertButton[];
  const chosen = buttons.find((b) => b.text === button);
  const onPress = chosen?.onPress;
  if (!onPress) throw new Error(`no "${button}" in the last alert`);
  await act(async () => onPress());
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Sends no token, as a calendar app would: the address alone has to open the feed.
 */
const feedStatus = (path: string) => fetch(server.baseUrl + path).then((r) => r.status);

test('the calendar feed turns on with its address copied, is replaced and turned off', async () => {
  const me = await newAccount();
  await openRows(me);

  await press(/Calendar feed/);
  await press('Turn on calendar feed');
  const address = await screen.findByTestId('calendar-feed-address');
  const first = String(address.props.children);
  expect(first).toMatch(/^http:\/\/.+\/api\/calendar\/[\w-]{43}\.ics$/);
  // The copy starts only after the server's answer, so it is waited for rather than read at once.
  await waitFor(() => expect(copyText).toHaveBeenCalledWith(first));
  expect(await screen.findByText('Address copied.')).toBeOnTheScreen();
  expect(await feedStatus(new URL(first).pathname)).toBe(200);
  // this device keeps the address for later, in the secure store
  expect(secureValues.get(FEED_ADDRESS_KEY)).toContain(first);

  await press('Replace address');
  await answerAlert('Replace');
  // The old address stays on screen until the new one arrives; reading it without waiting could
  // give `first` again.
  await waitFor(() =>
    expect(String(screen.getByTestId('calendar-feed-address').props.children)).not.toBe(first),
  );
  const second = String(screen.getByTestId('calendar-feed-address').props.children);
  // Replacing must retire the old address, not just add another: the first now gives 404 while the
  // second gives 200.
  expect(await feedStatus(new URL(first).pathname)).toBe(404);
  expect(await feedStatus(new URL(second).pathname)).toBe(200);

  await press('Turn off');
  await answerAlert('Turn off');
  await screen.findByText('Off');
  expect(await feedStatus(new URL(second).pathname)).toBe(404);
  // The device's own copy has to go too, or a dead address would be left in the secure store.
  expect(secureValues.has(FEED_ADDRESS_KEY)).toBe(false);
});

test('"Download my data" hands the platform one JSON file of the account', async () => {
  const me = await newAccount();
  await call('/api/subjects', me.token, 'POST', {
    id: '6f1c1f9e-5d8a-4d1e-9c3b-2a7f0e4b8c11',
    name: 'Astronomy',
    color: 'blue',
  });
  await openRows(me);
  await press(/Download my data/);
  await waitFor(() => expect(saveTextFile).toHaveBeenCalledTimes(1));
  // Checks what was handed to the platform: the file name, the text and its type, in that order.
  const [name, text, type] = jest.mocked(saveTextFile).mock.calls[0];
  expect(name).toMatch(/^quorin-data-\d{4}-\d{2}-\d{2}\.json$/);
  expect(type).toBe('application/json');
  const file = JSON.parse(text);
  expect(file).toMatchObject({ format: 'quorin-account', version: 1, account: { email: me.email } });
  expect(file.subjects.map((s: { name: string }) => s.name)).toEqual(['Astronomy']);
});

test('"Bring in my data" restores a file into an empty account and refuses what it cannot take', async () => {
  // The old account is exported and then deleted, so the file is the only place Botany can come
  // from when it appears in the new account.
  const old = await newAccount();
  await call('/api/subjects', old.token, 'POST', {
    id: '0b4a7c52-8d2e-4f6a-9e1b-3c5d7f9a1b2c',
    name: 'Botany',
    color: 'mint',
  });
  const file = await (await call('/api/account/export', old.token)).text();
  await call('/api/account/delete', old.token, 'POST', { password: TEST_PASSWORD });

  const me = await newAccount();
  await openRows(me);
  const bringIn = async (text: string | null) => {
    // Answers one press only; after that the picker goes back to choosing no file.
    jest.mocked(pickTextFile).mockResolvedValueOnce(text);
    await press(/Bring in my data/);
  };
  await bringIn('this is not JSON');
  await waitFor(() =>
    expect(alertSpy).toHaveBeenLastCalledWith(
      "Couldn't bring in your data",
      expect.stringMatching(/isn't a Quorin data file/),
      expect.anything(),
    ),
  );

  await bringIn(file);
  await waitFor(() =>
    expect(alertSpy).toHaveBeenLastCalledWith('Your data is back', expect.any(String), expect.anything()),
  );
  // Asks the server, because the success alert alone does not prove that the subject was stored.
  const subjects = (await (await call('/api/subjects', me.token)).json()).subjects;
  expect(subjects.map((s: { name: string }) => s.name)).toEqual(['Botany']);

  // The same file is refused the second time: the first import put Botany in, so the account is no
  // longer empty.
  await bringIn(file);
  await waitFor(() =>
    expect(alertSpy).toHaveBeenLastCalledWith(
      "Couldn't bring in your data",
      expect.stringMatching(/empty account/),
      expect.anything(),
    ),
  );
  // choosing no file does nothing at all
  const shown = alertSpy.mock.calls.length;
  await bringIn(null);
  expect(alertSpy.mock.calls.length).toBe(shown);
});

test('deleting the account asks for the password, names what is lost, then signs out to sign-in', async () => {
  const me = await newAccount();
  const storage = memoryStore();
  const prepared = await openRows(me, storage);
  // what the device may still hold besides the live cache: a change of this account
  // and one of another, left unread, and an earlier version's copy
  const savedChange = (accountId: string) =>
    JSON.stringify({ mutationKey: ['subject', 'create'], meta: { accountId }, state: {} });
  storage.items.set(`${CHANGE_KEY_PREFIX}9001`, savedChange(me.user.id));
  storage.items.set(`${CHANGE_KEY_PREFIX}9002`, savedChange('someone-else'));
  storage.items.set(LEGACY_STORAGE_KEY, '{}');
  await press('Delete account');
  expect(screen.getByText(/study blocks, topics with their review dates, logged sessions/)).toBeOnTheScreen();
  const password = await screen.findByLabelText('Password');

  // A wrong password must change nothing: the alert gives the reason, and the token still gets 200
  // from the server afterwards.
  await fireEvent.changeText(password, 'not my password');
  await press('Delete my account');
  await waitFor(() =>
    expect(alertSpy).toHaveBeenCalledWith("Couldn't delete", "That password isn't right.", expect.anything()),
  );
  expect((await call('/api/me', me.token)).status).toBe(200);

  await fireEvent.changeText(screen.getByLabelText('Password'), TEST_PASSWORD);
  await press('Delete my account');
  await screen.findByText('sign-in screen');
  // The token is dead at the server and, by the next check, gone from the device as well.
  expect((await call('/api/me', me.token)).status).toBe(401);
  expect(secureValues.has(SESSION_KEY)).toBe(false);
  // nothing the server said about the account stays cached on the device
  expect(
    prepared.queryClient
      .getQueryCache()
      .getAll()
      .map((q) => q.state.data),
  ).toEqual(
    prepared.queryClient
      .getQueryCache()
      .getAll()
      .map(() => undefined),
  );
  // nor in the saved copy: the lists are empty, the account's changes and the old copy gone
  expect([...storage.items.keys()].sort()).toEqual([CACHE_STORAGE_KEY, `${CHANGE_KEY_PREFIX}9002`]);
  // A missing saved copy would give undefined here and fail, so the copy must exist and hold no
  // queries.
  expect(JSON.parse(storage.items.get(CACHE_STORAGE_KEY) ?? '{}').queries).toEqual([]);
});
