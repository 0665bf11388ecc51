import { type Static, type TSchema, type TUnsafe, Type } from 'typebox';

// Building blocks of the schemas. Each field schema carries the words a refusal of it
// shows a student, under ERROR_KEYWORD: one text for every fault, or one per failing
// JSON Schema keyword ('required' for a missing field) with `otherwise` for the rest.
// `{field}` stands for the name of the field (of the list, for an item of a list).

export const ERROR_KEYWORD = 'x-error';
/** The key of the text for the faults a keyword-by-keyword set names no text for. */
export const OTHER_FAULTS = 'otherwise';
export type FieldMessages = string | { readonly [keyword: string]: string };

export const says = (messages: FieldMessages) => ({ [ERROR_KEYWORD]: messages });

const quoted = (values: readonly string[]) => values.map((value) => `"${value}"`).join(', ');

/** The same schema, also taking null. */
export function Nullable<T extends TSchema>(schema: T, messages?: FieldMessages): TUnsafe<Static<T> | null> {
  const { type, enum: values, ...rest } = schema as unknown as { type?: string; enum?: unknown[] };
  return Type.Unsafe<Static<T> | null>({
    ...rest,
    type: [type, 'null'],
    ...(values ? { enum: [...values, null] } : {}),
    ...(messages ? says(messages) : {}),
  });
}

export const UUID_PATTERN = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

/** An id the app makes for a record: a UUID in any case, kept lower-cased. */
export const ClientId = Type.String({
  format: 'uuid',
  pattern: UUID_PATTERN,
  ...says('{field} must be a UUID.'),
});
export const NullableClientId = Nullable(ClientId);

/** Text that is trimmed before it is kept; `min: 1` refuses a blank one. */
export function Text(rules: { max: number; min?: number; label?: string }) {
  const label = rules.label ?? '{field}';
  const min = rules.min ?? 0;
  return Type.String({
    maxLength: rules.max,
    ...(min === 1 ? { pattern: '\\S' } : min > 1 ? { minLength: min } : {}),
    ...says({
      type: `${label} must be text.`,
      pattern: `${label} can't be empty.`,
      minLength: `${label} must be at least ${min} characters.`,
      maxLength: `${label} must be at most ${rules.max} characters.`,
    }),
  });
}

/** Text or null, trimmed; a blank one is kept as null. */
export function NullableText(max: number) {
  return Type.Unsafe<string | null>({
    type: ['string', 'null'],
    maxLength: max,
    ...says({
      type: '{field} must be text or null.',
      maxLength: `{field} must be at most ${max} characters.`,
    }),
  });
}

export function WholeNumber(min: number, max: number) {
  return Type.Integer({
    minimum: min,
    maximum: max,
    ...says(`{field} must be a whole number from ${min} to ${max}.`),
  });
}

export const Flag = Type.Boolean(says('{field} must be true or false.'));

export function OneOf<const V extends readonly string[]>(values: V) {
  return Type.Unsafe<V[number]>({
    type: 'string',
    enum: [...values],
    ...says(`{field} must be one of ${quoted(values)}.`),
  });
}

export function NullableOneOf<const V extends readonly string[]>(values: V) {
  return Type.Unsafe<V[number] | null>({
    type: ['string', 'null'],
    enum: [...values, null],
    ...says(`{field} must be null or one of ${quoted(values)}.`),
  });
}

/**
 * The format of an IANA time zone name. The server checks it with its own zone rules
 * (names in any letter case, older names too), and its API document lists the names.
 */
export const TIME_ZONE_FORMAT = 'time-zone';

/** A local time of day, HH:MM, 24-hour. */
export const TimeOfDay = Type.String({
  pattern: '^([01]\\d|2[0-3]):[0-5]\\d$',
  ...says('{field} must be a time from 00:00 to 23:59 (HH:MM).'),
});

const WEEKDAYS = '{field} must be a non-empty list of weekdays from 0 (Sunday) to 6 (Saturday).';
/** Weekdays 0 (Sunday) to 6; kept unique and ascending. */
export const Weekdays = Type.Array(Type.Integer({ minimum: 0, maximum: 6, ...says(WEEKDAYS) }), {
  minItems: 1,
  maxItems: 70,
  ...says(WEEKDAYS),
});

/**
 * An ISO 8601 date-time with its zone, e.g. 2025-03-12T10:00:00Z or 2025-03-12T11:00:00.5+01:00:
 * a real calendar date (the format), written in full (the pattern). A time without a zone
 * would be read in the server's own zone, so it is refused.
 */
export function ZonedDateTime(messages: FieldMessages) {
  return Type.String({
    format: 'date-time',
    pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?(Z|[+-]\\d{2}:\\d{2})$',
    maxLength: 40,
    ...says(messages),
  });
}

/** An instant as the server writes them, e.g. 2025-03-12T10:00:00.000Z. */
export const Instant = Type.String({
  format: 'date-time',
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$',
  ...says('{field} must be a date-time such as 2025-03-12T10:00:00.000Z.'),
});

/** Every refusal leaves the server as this body with a 4xx or 5xx status. */
export const ErrorBody = Type.Object(
  { error: Type.String({ description: 'A text fit to show the student as it is.' }) },
  { description: 'A refusal' },
);
export type ErrorBody = Static<typeof ErrorBody>;

/** An answer with no body (204). */
export const NoContent = Type.Unsafe<undefined>({ type: 'null', description: 'Done; nothing to answer' });

/** The one path parameter of a record's own address. */
export const ById = Type.Object({ id: Type.String() });
export type ById = Static<typeof ById>;
