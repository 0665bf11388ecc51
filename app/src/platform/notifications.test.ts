/**
 * @jest-environment node
 */
import type { NotificationService } from './notificationTypes';

// The phone's service speaks expo-notifications; its native side cannot run
// here, so the library is replaced by a recording one.

const library = {
  AndroidImportance: { DEFAULT: 3, HIGH: 4, LOW: 2 },
  AndroidNotificationVisibility: { PUBLIC: 1 },
  SchedulableTriggerInputTypes: { WEEKLY: 'weekly', DATE: 'date', TIME_INTERVAL: 'timeInterval' },
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: 'undetermined' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  scheduleNotificationAsync: jest.fn(
    async (request: { identifier?: string }) => request.identifier ?? 'made-by-os',
  ),
  getAllScheduledNotificationsAsync: jest.fn(async () => [{ identifier: 'review-a' }, { identifier: 'x' }]),
  cancelScheduledNotificationAsync: jest.fn(async () => undefined),
  cancelAllScheduledNotificationsAsync: jest.fn(async () => undefined),
  dismissNotificationAsync: jest.fn(async () => undefined),
  setNotificationHandler: jest.fn(),
};

// A fresh module registry each time: the library is required on first use.
function load(available: boolean): NotificationService {
  // Empties the module registry so that `./notifications` is evaluated again with `loaded`
  // undefined. Otherwise the library or the null kept by an earlier test would decide the outcome,
  // whatever `available` says.
  jest.resetModules();
  // Unlike `jest.mock`, `doMock` is not hoisted, so the factory may use `available` and `library`.
  // It runs at the first `require` inside `lib()`, not here.
  jest.doMock('expo-notifications', () => {
    // `lib()` catches this, stores null and throws its own "not available" error, now and on later
    // calls.
    if (!available) throw new Error("Cannot find native module 'ExpoNotificationScheduler'");
    return library;
  });
  return require('./notifications').notificationService;
}

// The tests share one `library`, so recorded calls are wiped here; otherwise
// `toHaveBeenCalledTimes(1)` and `calls[0]` would see earlier tests. The implementations given to
// `jest.fn` stay.
beforeEach(() => jest.clearAllMocks());

it('sets up the four channels in order', async () => {
  await load(true).setUpChannels();
  // Comparing the full call list pins the order too, and shows `id` split off as the first
  // argument. Importances 4, 2, 4 and 3 are the fake's HIGH, LOW, HIGH and DEFAULT.
  expect(library.setNotificationChannelAsync.mock.calls).toEqual([
    [
      'study',
      { name: 'Study reminders', importance: 4, vibrationPattern: [0, 250, 250, 250], lightColor: '#6FB267' },
    ],
    ['focus', { name: 'Focus session', importance: 2, vibrationPattern: [0], lockscreenVisibility: 1 }],
    [
      'reviews',
      { name: 'Spaced reviews', importance: 4, vibrationPattern: [0, 200, 120, 200], lightColor: '#C9F24B' },
    ],
    ['checkins', { name: 'Session check-ins', importance: 3, vibrationPattern: [0, 150] }],
  ]);
});

it('presents notices in the foreground from start-up, before anything is scheduled', async () => {
  load(true).presentInForeground();
  expect(library.scheduleNotificationAsync).not.toHaveBeenCalled();
  expect(library.setNotificationHandler).toHaveBeenCalledTimes(1);
  // No notice arrives here, so the registered handler is taken from the recorded call and run by
  // hand.
  const [{ handleNotification }] = library.setNotificationHandler.mock.calls[0];
  expect(await handleNotification()).toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  });
});

it('hands each trigger over with its channel', async () => {
  const service = load(true);
  const date = new Date(2026, 5, 1, 7, 30);
  await service.schedule({
    channel: 'study',
    title: 'Maths — time to study',
    body: 'Soon',
    trigger: { type: 'weekly', weekday: 7, hour: 23, minute: 55 },
  });
  await service.schedule({
    identifier: 'review-a',
    channel: 'reviews',
    title: 't',
    body: 'b',
    trigger: { type: 'date', date },
  });
  const id = await service.schedule({
    identifier: 'focus-session',
    channel: 'focus',
    title: 'Focusing · Maths',
    body: '25:00 remaining',
    trigger: { type: 'interval', seconds: 1 },
    ongoing: true,
  });
  expect(id).toBe('focus-session');
  // `channel` has moved into the trigger as `channelId`, `interval` has become `timeInterval`, and
  // `ongoing` has turned into `sticky: true` with `autoDismiss: false`.
  expect(library.scheduleNotificationAsync.mock.calls.map(([request]) => request)).toEqual([
    {
      content: { title: 'Maths — time to study', body: 'Soon' },
      trigger: { type: 'weekly', weekday: 7, hour: 23, minute: 55, channelId: 'study' },
    },
    {
      identifier: 'review-a',
      content: { title: 't', body: 'b' },
      trigger: { type: 'date', date, channelId: 'reviews' },
    },
    {
      identifier: 'focus-session',
      content: { title: 'Focusing · Maths', body: '25:00 remaining', sticky: true, autoDismiss: false },
      trigger: { type: 'timeInterval', seconds: 1, channelId: 'focus' },
    },
  ]);
  // Both names come from the fake's fixed answer, not from the calls above: the service only maps
  // notices to identifiers.
  expect(await service.listScheduled()).toEqual(['review-a', 'x']);
});

it('answers with failures, not a crash, when the native module is missing', async () => {
  const service = load(false);
  // This method is synchronous and has to catch the error itself; in the async ones a throw from
  // `lib()` becomes a rejected promise.
  expect(() => service.presentInForeground()).not.toThrow();
  await expect(service.setUpChannels()).rejects.toThrow('not available');
  await expect(service.getPermission()).rejects.toThrow('not available');
  await expect(
    service.schedule({ channel: 'study', title: 't', body: 'b', trigger: { type: 'interval', seconds: 1 } }),
  ).rejects.toThrow('not available');
  await expect(service.cancelAll()).rejects.toThrow('not available');
});
