import { type Static, Type } from 'typebox';
import { Nullable } from './fields';

export const CalendarFeedState = Type.Object({
  enabled: Type.Boolean(),
  createdAt: Nullable(Type.String({ format: 'date-time' })),
});
export type CalendarFeedState = Static<typeof CalendarFeedState>;

/** The address is answered once, when it is made: only a hash of its secret is kept. */
export const CalendarFeedCreated = Type.Object({
  enabled: Type.Literal(true),
  createdAt: Type.String({ format: 'date-time' }),
  url: Type.String({ format: 'uri', description: 'The private address calendars subscribe to' }),
});
export type CalendarFeedCreated = Static<typeof CalendarFeedCreated>;

export const CalendarFileParams = Type.Object({
  file: Type.String({ description: 'The secret of the address, then ".ics"' }),
});
