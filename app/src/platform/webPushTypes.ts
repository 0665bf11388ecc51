/** A browser's push subscription as the server takes it (PushSubscriptionJSON). */
export interface BrowserSubscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/**
 * The browser's push manager: how reminders reach a device with no page of the
 * app open. Only the web build has one; on Android the reminders are the
 * device's own notifications and need none.
 */
export interface WebPush {
  /** Whether this build can be reminded with no page open. */
  available(): boolean;
  /** The subscription the browser holds, with the server key it was made with (null when unknown). */
  current(): Promise<{ subscription: BrowserSubscription; serverKey: string | null } | null>;
  /** Subscribes with the server's key, replacing a subscription made with another. */
  subscribe(serverKey: string): Promise<BrowserSubscription>;
  /** Ends the browser's subscription; answers its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}
