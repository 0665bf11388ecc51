/*
 * Runs the profile screen against a test backend, with the phone's own services replaced by fakes.
 * A test sets up the fakes and the account first, then calls openProfile, presses a control and
 * compares four things: the control's state, the alerts, the stored flags and what the server
 * kept. The reminder tests also depend on the Reminders component mounted in the wrapper, because
 * the screen only changes the setting and that component does the scheduling. The fakes are shared
 * module state and are reset before each test.
 */
import type { AuthAnswer, Block, MeAnswer } from '@quorin/protocol';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Alert, type AlertButton, Text } from 'react-native';

import { bindNetworkStatus, createAppCache, type PreparedCache } from '@/data/cache';
import { uuid } from '@/data/uuid';
import { BOLD_DISPLAY_KEY, PRAYER_FIRST_KEY } from '@/platform/flags';
import { EXACT_ALARMS_TITLE } from '@/reminders/exactAlarms';
import { Reminders } from '@/reminders/Reminders';
import { fakeService as service } from '@/reminders/test/fakeNotifications';
import { SESSION_KEY } from '@/server/sessionStore';

import { fakeExactAlarms } from '../../modules/test/fakeExactAlarms';
import { backToRealTimers, CacheProviders } from '../../test/appProviders';
import { backendForTests } from '../../test/backend';
import { memoryStore } from '../../test/memoryStore';
import { fakeOverlayTimer, resetFakeModules } from '../../test/nativeModules';
import { secureValues } from '../../test/secureStoreMemory';
import { Profile } from './Profile';

// These factories require their helpers inline because Jest lifts the mock calls above the
// imports, where imported names are not ready yet.
jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.mock('@react-native-community/netinfo', () => require('../../test/netInfoControl').netInfoMock);
// the device's notification service stands in here: it answers the permission and records the calls
jest.mock('@/platform/notifications', () => ({
  notificationService: require('@/reminders/test/fakeNotifications').fakeService,
}));
jest.mock('../../modules/ExactAlarms', () => require('../../modules/test/fakeExactAlarms').exactAlarmsMock);
// a phone with the development build: the overlay module is there, its permission not yet given
jest.mock('../../modules/Overlay', () =>
  require('../../test/nativeModules').withNativeModule('OverlayTimer', '../modules/Overlay'),
);
jest.setTimeout(30_000);

const { call, newAccount } = backendForTests('profile', { bindNetwork: bindNetworkStatus });

/**
 * Read by Providers at render time, so openProfile has to fill it before it renders.
 */
let app: PreparedCache | undefined;
let alertSpy: jest.SpyInstance;

// The fakes outlive a single test. Without these resets a denied permission or a count of opened
// settings would carry over into the next one.
beforeEach(() => {
  resetFakeModules();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  service.reset();
  fakeExactAlarms.reset();
});

// The optional calls cover a test that failed before openProfile had made the cache.
afterEach(() => {
  app?.close();
  app?.queryClient.clear();
  app = undefined;
  alertSpy.mockRestore();
});

/**
 * Asks the server directly, past the app's cache, to tell what was really saved from what the
 * screen shows.
 */
const serverUser = async (token: string) => (await call<MeAnswer>('/api/me', token)).user;

// with the app's one owner of reminders, which the root layout mounts beside every screen
const Providers = ({ children }: { children: ReactNode }) => (
  <CacheProviders cache={app}>
    {children}
    <Reminders />
  </CacheProviders>
);

/**
 * Signs in by placing the token in the secure store before the render. The sign-in route is a bare
 * text, there so that the router knows the address. The email is the sign that the session has its
 * user; pressing a switch earlier would do nothing, as toggleNotif returns without one.
 */
async function openProfile(account: AuthAnswer): Promise<void> {
  secureValues.set(SESSION_KEY, account.token);
  app = createAppCache({
    storage: memoryStore(),
    retryDelay: () => 5,
    saveThrottleMs: 10,
  });
  await renderRouter(
    { profile: Profile, '(auth)/sign-in': () => <Text>sign-in screen</Text> },
    { initialUrl: '/profile', wrapper: Providers },
  );
  await backToRealTimers();
  await screen.findByText(account.user.email);
}

/**
 * Looked up afresh on each call, so an assertion reads the current state of the switch.
 */
const remindersSwitch = () => screen.getByRole('switch', { name: 'Session reminders' });

/**
 * The last call counts, not the first. The tuple is title, text and buttons, as Alert.alert
 * receives them. Call it only after an alert has been seen: with no calls it returns undefined.
 */
function lastAlert(): [string, string | undefined, AlertButton[] | undefined] {
  const calls = alertSpy.mock.calls;
  return calls[calls.length - 1];
}

/**
 * Sends the subject first because the block refers to its id. The block falls on two days of the
 * week, so its reminders repeat per day and the totals below are larger than the number of
 * different titles.
 */
async function addOpticsBlock(token: string): Promise<Block> {
  const subject = { id: uuid(), name: 'Optics', color: 'mint' };
  await call('/api/subjects', token, 'POST', subject);
  const body = { id: uuid(), subjectId: subject.id, startTime: '18:30', durationMin: 45, daysOfWeek: [1, 4] };
  return (await call<{ block: Block }>('/api/blocks', token, 'POST', body)).block;
}

/**
 * The Set drops repeats and keeps the order of first appearance.
 */
const blockTitles = () => [...new Set(service.blockTitles())];

describe('the reminder switch', () => {
  test('refused by the system: it says so, stays off and tells the server nothing', async () => {
    const me = await newAccount();
    await addOpticsBlock(me.token);
    // Two answers are set: the permission as it stands, and the reply when the app asks for it.
    // Both must be denied for the refusal to hold.
    service.permission = 'denied';
    service.answerToAsk = 'denied';
    await openProfile(me);

    await fireEvent.press(remindersSwitch());
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(lastAlert().slice(0, 2)).toEqual([
      'Permission needed',
      'Enable notifications in system settings to get study reminders.',
    ]);
    expect(remindersSwitch()).not.toBeChecked();
    // The early return on refusal still passes through the finally block, which frees the switch.
    expect(remindersSwitch()).toBeEnabled();
    expect((await serverUser(me.token)).notifEnabled).toBe(false);
    expect(service.blockNotices()).toEqual([]);
  });

  // Goes on and off in one test, since the cancelling half needs reminders that really were
  // scheduled.
  test('allowed: the server keeps it on and every block is scheduled; off cancels everything', async () => {
    const me = await newAccount();
    await addOpticsBlock(me.token);
    await openProfile(me);

    await fireEvent.press(remindersSwitch());
    await waitFor(() => expect(remindersSwitch()).toBeChecked());
    // Checked comes before enabled: the value changes with the server's answer, while the switch
    // stays disabled until the reminder run is over.
    await waitFor(() => expect(remindersSwitch()).toBeEnabled());
    expect((await serverUser(me.token)).notifEnabled).toBe(true);
    // the switch frees itself only once the reminders are in place
    expect(blockTitles()).toEqual(['Did you get to Optics?', 'Optics — time to study']);
    // Six notices share the two titles above, which is why blockTitles removes repeats.
    expect(service.blockNotices()).toHaveLength(6);

    await fireEvent.press(remindersSwitch());
    await waitFor(() => expect(remindersSwitch()).not.toBeChecked());
    await waitFor(() => expect(remindersSwitch()).toBeEnabled());
    // Looks at everything scheduled, not only the notices of blocks, so a leftover of another kind
    // would fail here.
    expect([...service.scheduled.keys()]).toEqual([]);
    expect((await serverUser(me.token)).notifEnabled).toBe(false);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  test('a rescheduling failure is reported, while the switch shows what the server kept', async () => {
    const me = await newAccount();
    await addOpticsBlock(me.token);
    await openProfile(me);
    // Set after the screen has opened, so that the failure meets the run started by the press.
    service.failNextScheduleOf('block-');

    await fireEvent.press(remindersSwitch());
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(lastAlert().slice(0, 2)).toEqual(["Couldn't update", 'The service refused the notice']);
    // The server had accepted the setting before scheduling failed, and the switch shows the
    // session's user, so it stays on.
    expect(remindersSwitch()).toBeChecked();
  });

  // The columns after the name are: module present, exact alarms allowed, explanation expected.
  // The last row is also "not allowed", yet expects no alert, because without the module there is
  // nothing to explain.
  test.each([
    ['allowed', true, true, false],
    ['refused', true, false, true],
    ['asked of a build without the module', false, false, false],
  ])(
    'exact alarms %s: reminders are scheduled either way, and explained only when refused',
    async (_, present, allowed, explained) => {
      fakeExactAlarms.present = present;
      fakeExactAlarms.allowed = allowed;
      const me = await newAccount();
      await addOpticsBlock(me.token);
      await openProfile(me);

      await fireEvent.press(remindersSwitch());
      await waitFor(() => expect(remindersSwitch()).toBeEnabled());
      await waitFor(() => expect(remindersSwitch()).toBeChecked());
      expect(service.blockNotices()).toHaveLength(6);
      // Compares the titles of all alerts, so an empty list means that no alert of any kind was
      // shown.
      expect(alertSpy.mock.calls.map(([title]) => title)).toEqual(explained ? [EXACT_ALARMS_TITLE] : []);
      if (explained) {
        lastAlert()[2]
          ?.find((button) => button.text === 'Open settings')
          ?.onPress?.();
        expect(fakeExactAlarms.opened).toBe(1);
      }
    },
  );
});

describe('the bold screen-off timer', () => {
  const boldSwitch = () => screen.getByRole('switch', { name: 'Bold screen-off timer' });

  // The choice is stored even though the permission is missing; the alert follows the saving and
  // doesn't undo it.
  test('turned on without "display over other apps" it is kept, and asks for the permission', async () => {
    await openProfile(await newAccount());
    await fireEvent.press(boldSwitch());
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(boldSwitch()).toBeChecked();
    expect(secureValues.get(BOLD_DISPLAY_KEY)).toBe('1');
    const [title, text, buttons] = lastAlert();
    expect([title, text]).toEqual([
      'One more step',
      'The bold screen-off timer shows over your lock screen, so Quorin needs permission to display over other apps.',
    ]);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Later', 'cancel'],
      ['Open settings', undefined],
    ]);
    // The second button is "Open settings". The spy on Alert shows no dialog, so its handler is
    // called by hand.
    buttons?.[1].onPress?.();
    expect(fakeOverlayTimer.requestPermission).toHaveBeenCalledTimes(1);
  });

  test('with the permission given it asks nothing, and turning it off never asks', async () => {
    fakeOverlayTimer.granted = true;
    await openProfile(await newAccount());
    await fireEvent.press(boldSwitch());
    await waitFor(() => expect(fakeOverlayTimer.hasPermission).toHaveBeenCalled());
    // Withdrawn on purpose before turning off: if that path did ask, it would now find no
    // permission and show the alert.
    fakeOverlayTimer.granted = false;
    await fireEvent.press(boldSwitch());
    // An empty act lets pending promises and state updates finish before the checks that nothing
    // happened.
    await act(async () => undefined);
    expect(boldSwitch()).not.toBeChecked();
    expect(secureValues.get(BOLD_DISPLAY_KEY)).toBe('0');
    // The one call belongs to turning on; turning off returns before the permission is looked at.
    expect(fakeOverlayTimer.hasPermission).toHaveBeenCalledTimes(1);
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

// A new account has no stored choice, and the screen reads anything but "0" as on.
test('the prayer switch is kept for the focus screen, on until turned off', async () => {
  const me = await newAccount();
  await openProfile(me);
  const prayer = () => screen.getByRole('switch', { name: 'Begin with a prayer' });
  expect(prayer()).toBeChecked();
  await fireEvent.press(prayer());
  expect(prayer()).not.toBeChecked();
  await waitFor(() => expect(secureValues.get(PRAYER_FIRST_KEY)).toBe('0'));
});

test('the name editor saves a trimmed name, and a second tap on "Edit profile" drops what was typed', async () => {
  const me = await newAccount('Ada');
  await openProfile(me);

  await fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
  const field = screen.getByLabelText('Your name');
  // Only spaces: the trimmed name is empty, so Save must be off.
  await fireEvent.changeText(field, '   ');
  expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
  await fireEvent.changeText(field, 'Grace');
  await fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
  expect(screen.getByText('Ada')).toBeOnTheScreen();

  await fireEvent.press(screen.getByRole('button', { name: 'Edit profile' }));
  // The field starts from the saved name again, not from the dropped "Grace".
  expect(screen.getByLabelText('Your name').props.value).toBe('Ada');
  await fireEvent.changeText(screen.getByLabelText('Your name'), '  Ada Lovelace ');
  // The spy has no replacement, so requests still reach the server; it is there to hand over the
  // promise of the latest one.
  const requests = jest.spyOn(globalThis, 'fetch');
  // the answer lands inside act, so the screen settles before it is read
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // Waits for the response of the save, the last request made. The short pause after it leaves
    // time to read the body and update the state.
    await requests.mock.results.at(-1)?.value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  requests.mockRestore();
  expect(screen.getByText('Ada Lovelace')).toBeOnTheScreen();
  // A successful save closes the editor, so the field is gone and the name is plain text again.
  expect(screen.queryByLabelText('Your name')).toBeNull();
  expect((await serverUser(me.token)).name).toBe('Ada Lovelace');
});
