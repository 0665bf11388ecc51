import type { BrowserSubscription, WebPush } from './webPushTypes';

export type * from './webPushTypes';

// The browser's push manager, through the service worker that keeps the app
// offline (its push handler shows the reminders). Without that worker (a
// development server) or without a push manager, nothing can be pushed.

const READY_WAIT_MS = 10_000;
export const SUBSCRIBE_FAILED =
  "This browser couldn't set up reminders while Quorin is closed. Try again later.";

function hasPush(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window
  );
}

async function registration(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(SUBSCRIBE_FAILED)), READY_WAIT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

function base64url(bytes: ArrayBuffer | null | undefined): string | null {
  if (!bytes) return null;
  let text = '';
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function bytesOf(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function asJson(subscription: PushSubscription): BrowserSubscription {
  const json = subscription.toJSON();
  return {
    endpoint: subscription.endpoint,
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  };
}

export const webPush: WebPush = {
  available: () => !__DEV__ && hasPush(),
  async current() {
    if (!hasPush()) return null;
    const subscription = await (await registration()).pushManager.getSubscription();
    if (!subscription) return null;
    return {
      subscription: asJson(subscription),
      serverKey: base64url(subscription.options?.applicationServerKey),
    };
  },
  async subscribe(serverKey) {
    const { pushManager } = await registration();
    const held = await pushManager.getSubscription();
    if (held && base64url(held.options?.applicationServerKey) !== serverKey) await held.unsubscribe();
    try {
      const subscription = await pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: bytesOf(serverKey),
      });
      return asJson(subscription);
    } catch {
      throw new Error(SUBSCRIBE_FAILED);
    }
  },
  async unsubscribe() {
    if (!hasPush()) return null;
    const subscription = await (await registration()).pushManager.getSubscription();
    if (!subscription) return null;
    await subscription.unsubscribe();
    return subscription.endpoint;
  },
};
