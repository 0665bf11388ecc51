import { createECDH, randomBytes, randomUUID } from 'node:crypto';

import type { BrowserSubscription, WebPush } from '@/platform/webPushTypes';

// A browser's push manager, which Node has not: it hands out subscriptions on the
// push service the backend allows by default, with real keys.

class FakeWebPush implements WebPush {
  held: { subscription: BrowserSubscription; serverKey: string } | null = null;
  /** The key each subscribe was asked for, in order. */
  subscribedWith: string[] = [];
  failUnsubscribe = false;

  reset(): void {
    this.held = null;
    this.subscribedWith = [];
    this.failUnsubscribe = false;
  }

  available(): boolean {
    return true;
  }

  async current() {
    return this.held && { subscription: { ...this.held.subscription }, serverKey: this.held.serverKey };
  }

  async subscribe(serverKey: string): Promise<BrowserSubscription> {
    this.subscribedWith.push(serverKey);
    if (this.held?.serverKey === serverKey) return { ...this.held.subscription };
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const subscription = {
      endpoint: `https://fcm.googleapis.com/fcm/send/${randomUUID()}`,
      expirationTime: null,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    };
    this.held = { subscription, serverKey };
    return { ...subscription };
  }

  async unsubscribe(): Promise<string | null> {
    if (this.failUnsubscribe) throw new Error('The push service could not be reached.');
    const endpoint = this.held?.subscription.endpoint ?? null;
    this.held = null;
    return endpoint;
  }
}

export const fakeWebPush = new FakeWebPush();
