import type * as NotificationsLib from 'expo-notifications';

import type {
  ChannelId,
  NoticeRequest,
  NoticeTrigger,
  NotificationService,
  PermissionStatus,
} from './notificationTypes';

export type * from './notificationTypes';

// The phone's notification service through expo-notifications. The library
// is loaded on first use and every call is made inside an async function, so a
// build without its native module gets rejected promises, never a crash.

// What the service calls: on Android, Metro hands it just these parts of the library.
type Lib = typeof import('./androidNotifications');

let loaded: Lib | null | undefined;

function lib(): Lib {
  if (loaded === undefined) {
    try {
      loaded = require('expo-notifications') as Lib;
    } catch {
      loaded = null;
    }
  }
  if (!loaded) throw new Error('Notifications are not available on this device.');
  return loaded;
}

type ChannelSetup = { id: ChannelId } & NotificationsLib.NotificationChannelInput;

function channels({ AndroidImportance, AndroidNotificationVisibility }: Lib): ChannelSetup[] {
  return [
    {
      id: 'study',
      name: 'Study reminders',
      importance: AndroidImportance.HIGH,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#6FB267',
    },
    {
      id: 'focus',
      name: 'Focus session',
      importance: AndroidImportance.LOW,
      vibrationPattern: [0],
      lockscreenVisibility: AndroidNotificationVisibility.PUBLIC,
    },
    {
      id: 'reviews',
      name: 'Spaced reviews',
      importance: AndroidImportance.HIGH,
      vibrationPattern: [0, 200, 120, 200],
      lightColor: '#C9F24B',
    },
    {
      id: 'checkins',
      name: 'Session check-ins',
      importance: AndroidImportance.DEFAULT,
      vibrationPattern: [0, 150],
    },
  ];
}

function statusOf(answer: { status: string }): PermissionStatus {
  return answer.status === 'granted' || answer.status === 'denied' ? answer.status : 'undetermined';
}

function triggerInput(
  trigger: NoticeTrigger,
  channelId: ChannelId,
): NotificationsLib.NotificationTriggerInput {
  const { SchedulableTriggerInputTypes } = lib();
  switch (trigger.type) {
    case 'weekly':
      return {
        type: SchedulableTriggerInputTypes.WEEKLY,
        weekday: trigger.weekday,
        hour: trigger.hour,
        minute: trigger.minute,
        channelId,
      };
    case 'date':
      return { type: SchedulableTriggerInputTypes.DATE, date: trigger.date, channelId };
    case 'interval':
      return { type: SchedulableTriggerInputTypes.TIME_INTERVAL, seconds: trigger.seconds, channelId };
  }
}

export const notificationService: NotificationService = {
  presentInForeground() {
    try {
      lib().setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
        }),
      });
    } catch {
      // no notification module in this build: nothing arrives to present
    }
  },
  async setUpChannels() {
    const Notifications = lib();
    for (const { id, ...channel } of channels(Notifications)) {
      await Notifications.setNotificationChannelAsync(id, channel);
    }
  },
  async getPermission() {
    return statusOf(await lib().getPermissionsAsync());
  },
  async askPermission() {
    return statusOf(await lib().requestPermissionsAsync());
  },
  async schedule(request: NoticeRequest) {
    const content: NotificationsLib.NotificationContentInput = { title: request.title, body: request.body };
    if (request.ongoing) {
      content.sticky = true;
      content.autoDismiss = false;
    }
    return lib().scheduleNotificationAsync({
      ...(request.identifier ? { identifier: request.identifier } : {}),
      content,
      trigger: triggerInput(request.trigger, request.channel),
    });
  },
  async listScheduled() {
    const scheduled = await lib().getAllScheduledNotificationsAsync();
    return scheduled.map((notice) => notice.identifier);
  },
  async cancel(identifier) {
    await lib().cancelScheduledNotificationAsync(identifier);
  },
  async cancelAll() {
    await lib().cancelAllScheduledNotificationsAsync();
  },
  async dismiss(identifier) {
    await lib().dismissNotificationAsync(identifier);
  },
};
