import { type Static, Type } from 'typebox';
import { Flag, Nullable, says, Text, TIME_ZONE_FORMAT } from './fields';

export const User = Type.Object({
  /** Server-made account id; the app uses it to bind queued changes to their account. */
  id: Type.String({ description: 'Server-made account id' }),
  name: Type.String(),
  email: Type.String(),
  notifEnabled: Type.Boolean(),
  /** IANA zone the server counts "today", weekdays and streaks in. */
  timeZone: Type.String({ description: 'IANA zone the server counts "today", weekdays and streaks in' }),
});
export type User = Static<typeof User>;

export const AuthAnswer = Type.Object({ token: Type.String({ description: 'Bearer token' }), user: User });
export type AuthAnswer = Static<typeof AuthAnswer>;

export const MeAnswer = Type.Object({ user: User });
export type MeAnswer = Static<typeof MeAnswer>;

/** The name shown in the app; trimmed, may be empty. */
const Name = Text({ max: 80, label: 'Name' });

/** An IANA zone; the server keeps its canonical spelling. */
export const TimeZoneName = Nullable(
  Type.String({ maxLength: 64, format: TIME_ZONE_FORMAT, description: 'IANA time zone, e.g. Europe/Paris' }),
  'timeZone must be an IANA time zone such as Europe/Paris.',
);

export const SignupBody = Type.Object({
  email: Type.String({
    maxLength: 254,
    pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$',
    ...says({ type: 'email must be text.', otherwise: 'Enter a valid email address.' }),
  }),
  password: Type.String({
    minLength: 8,
    maxLength: 1024,
    ...says({
      type: 'password must be text.',
      minLength: 'Password must be at least 8 characters.',
      maxLength: 'Password must be at most 1024 characters.',
    }),
  }),
  name: Type.Optional(Name),
  /** Absent or null: the server's default zone. */
  timeZone: Type.Optional(TimeZoneName),
});
export type SignupBody = Static<typeof SignupBody>;

export const LoginBody = Type.Object({
  email: Type.String(says({ type: 'email must be text.' })),
  password: Type.String(says({ type: 'password must be text.' })),
});
export type LoginBody = Static<typeof LoginBody>;

export const GoogleIdTokenBody = Type.Object({
  idToken: Type.String({
    minLength: 1,
    maxLength: 16 * 1024,
    ...says('idToken must be the text of a Google ID token.'),
  }),
});
export type GoogleIdTokenBody = Static<typeof GoogleIdTokenBody>;

/**
 * A Google sign-in's answer. `notice` "password_removed": the account had a password set by
 * someone who never proved the address; Google just did, so that password and every sign-in
 * made before were dropped, and the student should be told.
 */
export const GoogleAuthAnswer = Type.Object({
  token: AuthAnswer.properties.token,
  user: User,
  notice: Type.Optional(Type.Literal('password_removed')),
});
export type GoogleAuthAnswer = Static<typeof GoogleAuthAnswer>;

const CHANGEABLE = ['name', 'notifEnabled', 'timeZone'] as const;
export const UpdateMeBody = Type.Object(
  {
    name: Type.Optional(Name),
    notifEnabled: Type.Optional(Flag),
    /** Null keeps the zone as it is. */
    timeZone: Type.Optional(TimeZoneName),
  },
  {
    anyOf: CHANGEABLE.map((field) => ({ required: [field] })),
    ...says({ anyOf: 'Send name, notifEnabled or timeZone to change.' }),
  },
);
export type UpdateMeBody = Static<typeof UpdateMeBody>;

export const GoogleStartQuery = Type.Object({
  return: Type.Optional(
    Type.Union([Type.String(), Type.Array(Type.String())], {
      description: "The app's link to its sign-in page, where the browser is sent back",
    }),
  ),
});

export const GoogleCallbackQuery = Type.Object(
  {
    state: Type.Optional(Type.Unknown()),
    code: Type.Optional(Type.Unknown()),
    error: Type.Optional(Type.Unknown()),
  },
  { description: "Google's answer to a sign-in started here" },
);
