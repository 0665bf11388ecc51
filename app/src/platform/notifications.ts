import * as Notifications from 'expo-notifications';

import type {
  ChannelId,
  NoticeRequest,
  NoticeTrigger,
  NotificationService,
  PermissionStatus,
} from './notificationTypes';

export type * from './notificationTypes';

// The phone's notification service through expo-notifications. Every call is
// made inside an async function, so a missing native module turns into a
// rejected promise the caller can ignore, never a crash.

const { AndroidImportance, AndroidNotificationVisibility, SchedulableTriggerInputTypes } = Notifications;

type ChannelSetup = { id: ChannelId } & Notifications.NotificationChannelInput;

const CHANNELS: ChannelSetup[] = [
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

function statusOf(answer: { status: string }): PermissionStatus {
  return answer.status === 'granted' || answer.status === 'denied' ? answer.status : 'undetermined';
}

function triggerInput(trigger: NoticeTrigger, channelId: ChannelId): Notifications.NotificationTriggerInput {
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

let presenting = false;

// A notice arriving while the app is open shows as a banner and in the list,
// with its sound, and leaves the badge alone.
function presentInForeground(): void {
  if (presenting) return;
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  presenting = true;
}

export const notificationService: NotificationService = {
  async setUpChannels() {
    for (const { id, ...channel } of CHANNELS) await Notifications.setNotificationChannelAsync(id, channel);
  },
  async getPermission() {
    return statusOf(await Notifications.getPermissionsAsync());
  },
  async askPermission() {
    return statusOf(await Notifications.requestPermissionsAsync());
  },
  async schedule(request: NoticeRequest) {
    presentInForeground();
    const content: Notifications.NotificationContentInput = { title: request.title, body: request.body };
    if (request.ongoing) {
      content.sticky = true;
      content.autoDismiss = false;
    }
    return Notifications.scheduleNotificationAsync({
      ...(request.identifier ? { identifier: request.identifier } : {}),
      content,
      trigger: triggerInput(request.trigger, request.channel),
    });
  },
  async listScheduled() {
    presentInForeground();
    const scheduled = await Notifications.getAllScheduledNotificationsAsync();
    return scheduled.map((notice) => notice.identifier);
  },
  async cancel(identifier) {
    await Notifications.cancelScheduledNotificationAsync(identifier);
  },
  async cancelAll() {
    await Notifications.cancelAllScheduledNotificationsAsync();
  },
  async dismiss(identifier) {
    await Notifications.dismissNotificationAsync(identifier);
  },
};
