/*
 * Shapes the requests and answers by which a browser fetches the server's public key, registers
 * its push subscription and later withdraws it. The endpoint address ties the last two together:
 * registering and withdrawing check it with the same schema.
 */
import { type Static, Type } from 'typebox';
import { Nullable, says } from './fields';

// Reminders pushed to a browser with no page of the app open (Web Push, with the
// server's VAPID key). The body of a subscription is the browser's own
// PushSubscriptionJSON; the device's quiet hours ride along, since review
// reminders keep out of them.

const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';

export const PushKeyAnswer = Type.Object({
  publicKey: Type.String({
    description: "The server's VAPID public key (base64url), the applicationServerKey to subscribe with",
  }),
});
export type PushKeyAnswer = Static<typeof PushKeyAnswer>;

/**
 * The pattern tests just the scheme at the start; the rest of the address is not examined here.
 */
const Endpoint = Type.String({
  minLength: 1,
  maxLength: 2048,
  pattern: '^https?://',
  description: "The push service's address for this browser",
  ...says('endpoint must be the address of a push service, as the browser gives it.'),
});

/**
 * The length bounds follow from the key sizes. An uncompressed P-256 point is 65 bytes, which
 * base64url writes in 87 characters, or 88 with padding; 16 bytes take 22, or 24 with padding.
 * `expirationTime` and `quietHours` may each be absent or null.
 */
export const PushSubscriptionBody = Type.Object({
  endpoint: Endpoint,
  expirationTime: Type.Optional(
    Nullable(
      Type.Number({
        description: 'When the push service lets the subscription lapse (ms since 1970), if ever',
      }),
      'expirationTime must be a number of milliseconds or null.',
    ),
  ),
  keys: Type.Object(
    {
      p256dh: Type.String({
        minLength: 86,
        maxLength: 90,
        pattern: BASE64URL,
        ...says("p256dh must be the browser's P-256 public key, base64url."),
      }),
      auth: Type.String({
        minLength: 22,
        maxLength: 24,
        pattern: BASE64URL,
        ...says("auth must be the browser's 16-byte secret, base64url."),
      }),
    },
    says({ type: 'keys must hold p256dh and auth.', required: 'keys must hold p256dh and auth.' }),
  ),
  quietHours: Type.Optional(
    Nullable(
      Type.String({ maxLength: 16, description: 'The device\'s quiet hours, e.g. "22:00-7:30"' }),
      'quietHours must be text such as 22:00-7:30, or null.',
    ),
  ),
});
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

/**
 * Repeats the endpoint and expiry without the keys or quiet hours, so a client can't read those
 * back from this answer.
 */
export const PushSubscriptionAnswer = Type.Object({
  subscription: Type.Object({
    endpoint: Type.String(),
    expirationTime: Nullable(Type.Number()),
  }),
});
export type PushSubscriptionAnswer = Static<typeof PushSubscriptionAnswer>;

export const PushUnsubscribeBody = Type.Object({ endpoint: Endpoint });
export type PushUnsubscribeBody = Static<typeof PushUnsubscribeBody>;
