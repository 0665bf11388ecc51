/*
 * Checks single fields of a request body and returns them typed and, where useful, normalized; the
 * first failure throws a 400 with its message. bodyObject comes first, to turn an unknown body
 * into a Body the field readers accept. Required fields are read through present, which refuses
 * absent ones, while the nullable readers turn absence into null before checking anything else.
 */
import { HttpError } from '../errors.js';

// Hand-written body checks: each failure names the field in words a student
// can act on, which generic schema messages do not.

export type Body = Record<string, unknown>;

/**
 * null and arrays need their own tests, since typeof gives 'object' for both.
 */
export function bodyObject(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'Send the details as a JSON object.');
  }
  return body as Body;
}

const bad = (message: string) => new HttpError(400, message);

/**
 * Checks only the grouping of hex digits (8-4-4-4-12) in either case, not the version or variant
 * digits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/**
 * Own fields only, so a name such as "toString" isn't found through the prototype. An explicit
 * undefined counts as absent, but null counts as present.
 */
export function has(body: Body, field: string): boolean {
  return Object.hasOwn(body, field) && body[field] !== undefined;
}

function present(body: Body, field: string): unknown {
  if (!has(body, field)) throw bad(`${field} is missing.`);
  return body[field];
}

/**
 * Lower-cased so that one id sent in different cases gives one string to compare and store.
 */
export function uuidField(body: Body, field: string): string {
  const value = present(body, field);
  if (!isUuid(value)) throw bad(`${field} must be a UUID.`);
  return value.toLowerCase();
}

/**
 * Absent and null give the same result, so a caller that must tell "leave it" from "clear it" has
 * to ask has() first.
 */
export function nullableUuidField(body: Body, field: string): string | null {
  if (!has(body, field) || body[field] === null) return null;
  return uuidField(body, field);
}

/**
 * Both limits apply to the trimmed text and are inclusive; without min, empty text passes.
 */
interface TextRules {
  min?: number;
  max: number;
  /** Name shown in messages, when it reads better than the field name. */
  label?: string;
}

/** Trimmed text of min..max characters. */
export function textField(body: Body, field: string, rules: TextRules): string {
  const value = present(body, field);
  const label = rules.label ?? field;
  if (typeof value !== 'string') throw bad(`${label} must be text.`);
  const trimmed = value.trim();
  const min = rules.min ?? 0;
  // Length counts UTF-16 units after trimming: "  ab  " counts as 2, and an emoji outside the
  // basic plane as 2 as well.
  if (trimmed.length < min)
    throw bad(min === 1 ? `${label} can't be empty.` : `${label} must be at least ${min} characters.`);
  if (trimmed.length > rules.max) throw bad(`${label} must be at most ${rules.max} characters.`);
  return trimmed;
}

/** Trimmed text or null; absent, null and blank all read as null. */
export function nullableTextField(body: Body, field: string, max: number): string | null {
  if (!has(body, field) || body[field] === null) return null;
  const value = body[field];
  if (typeof value !== 'string') throw bad(`${field} must be text or null.`);
  const trimmed = value.trim();
  if (trimmed.length > max) throw bad(`${field} must be at most ${max} characters.`);
  return trimmed.length > 0 ? trimmed : null;
}

export function integerField(body: Body, field: string, min: number, max: number): number {
  const value = present(body, field);
  // Number.isInteger also turns away NaN and Infinity; a numeric string such as "5" fails the
  // typeof test, as nothing is converted.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw bad(`${field} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

export function booleanField(body: Body, field: string): boolean {
  const value = present(body, field);
  if (typeof value !== 'boolean') throw bad(`${field} must be true or false.`);
  return value;
}

export function oneOf<T extends string>(body: Body, field: string, allowed: readonly T[]): T {
  const value = present(body, field);
  // The list is widened to string[] because includes on a T[] wouldn't accept a plain string; the
  // match is exact, case included.
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw bad(`${field} must be one of ${allowed.map((a) => `"${a}"`).join(', ')}.`);
  }
  return value as T;
}

export function nullableOneOf<T extends string>(body: Body, field: string, allowed: readonly T[]): T | null {
  if (!has(body, field) || body[field] === null) return null;
  const value = body[field];
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw bad(`${field} must be null or one of ${allowed.map((a) => `"${a}"`).join(', ')}.`);
  }
  return value as T;
}

/**
 * Both parts need two digits: "09:30" passes, "9:30" and "24:00" don't.
 */
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

export function timeOfDayField(body: Body, field: string): string {
  const value = present(body, field);
  if (typeof value !== 'string' || !HHMM.test(value)) {
    throw bad(`${field} must be a time from 00:00 to 23:59 (HH:MM).`);
  }
  return value;
}

/** Weekdays 0..6, at least one; answered unique and ascending. */
export function weekdaysField(body: Body, field: string): number[] {
  const value = present(body, field);
  const message = `${field} must be a non-empty list of weekdays from 0 (Sunday) to 6 (Saturday).`;
  // Repeats are allowed, so the length may exceed 7; the cap of 70 bounds the work of the loop
  // below.
  if (!Array.isArray(value) || value.length === 0 || value.length > 70) throw bad(message);
  for (const day of value) {
    if (typeof day !== 'number' || !Number.isInteger(day) || day < 0 || day > 6) throw bad(message);
  }
  // The set drops repeats before sorting: [5, 1, 5, 0] becomes [0, 1, 5]. The spread makes a new
  // array, so the body's own list stays as it was.
  return [...new Set(value as number[])].sort((a, b) => a - b);
}
