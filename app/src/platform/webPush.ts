import type { WebPush } from './webPushTypes';

export type * from './webPushTypes';

// The Android app's reminders fire with the app closed by themselves: nothing to push.
export const webPush: WebPush = {
  available: () => false,
  current: async () => null,
  subscribe: () => Promise.reject(new Error('Reminders are pushed only to browsers.')),
  unsubscribe: async () => null,
};
