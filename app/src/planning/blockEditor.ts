import type { Block, ColorKey, Subject } from '@quorin/protocol';

import { type PastelKey, pastelKeys } from '@/ui/theme';

import { DAY_SHORT } from './week';

// The block editor's rules, apart from React: what the form starts with, what it
// derives from the typed texts, and the body it hands back.

export const DURATION_PRESETS = [15, 25, 30, 45, 60];
export const CUSTOM_STEP = 5;
export const CUSTOM_MIN = 5;
export const CUSTOM_MAX = 180;

export type Meridiem = 'AM' | 'PM';

export interface EditorState {
  subjectId: string | undefined;
  hourText: string;
  minuteText: string;
  meridiem: Meridiem;
  durationMin: number;
  customOpen: boolean;
  repeatDays: number[];
}

export type EditedBlock = Pick<Block, 'id' | 'subjectId' | 'startTime' | 'durationMin' | 'daysOfWeek'>;

/** What the form opens with: the defaults, or the entries of a block being edited or entered before. */
export function initialEditorState(
  subjects: readonly Pick<Subject, 'id'>[],
  editing: Omit<EditedBlock, 'id'> | undefined,
  defaultDay: number,
): EditorState {
  if (!editing) {
    return {
      subjectId: subjects[0]?.id,
      hourText: '9',
      minuteText: '00',
      meridiem: 'AM',
      durationMin: 25,
      customOpen: false,
      repeatDays: [defaultDay],
    };
  }
  const [h, m] = editing.startTime.split(':').map(Number);
  return {
    subjectId: editing.subjectId,
    hourText: String(h % 12 === 0 ? 12 : h % 12),
    minuteText: String(m).padStart(2, '0'),
    meridiem: h >= 12 ? 'PM' : 'AM',
    durationMin: editing.durationMin,
    customOpen: !DURATION_PRESETS.includes(editing.durationMin),
    repeatDays: [...editing.daysOfWeek],
  };
}

/** Digits only, at most the first two. */
export function digitsOnly(text: string): string {
  return text.replace(/\D/g, '').slice(0, 2);
}

/**
 * How a typed hour reads, as people type them: 1 to 12 in the half of the day chosen, 13 to 23 as
 * 1 to 11 PM and 0 as 12 AM whatever is chosen; empty or not a number is 12, and 24 and above are
 * held at 12, in the half chosen.
 */
export function typedHour(hourText: string, meridiem: Meridiem): { hour: number; meridiem: Meridiem } {
  const n = Number.parseInt(hourText, 10);
  if (Number.isNaN(n)) return { hour: 12, meridiem };
  if (n === 0) return { hour: 12, meridiem: 'AM' };
  if (n >= 13 && n <= 23) return { hour: n - 12, meridiem: 'PM' };
  return { hour: Math.min(n, 12), meridiem };
}

/** The hour the field stands for, 1..12 (see `typedHour`). */
export function derivedHour(hourText: string): number {
  return typedHour(hourText, 'AM').hour;
}

/** The half of the day the fields stand for: the one chosen, unless the typed hour says otherwise. */
export function derivedMeridiem(state: Pick<EditorState, 'hourText' | 'meridiem'>): Meridiem {
  return typedHour(state.hourText, state.meridiem).meridiem;
}

/** What the hour field and the AM/PM choice become when the field loses focus: "13" turns to 1 and PM. */
export function hourOnBlur(
  state: Pick<EditorState, 'hourText' | 'meridiem'>,
): Pick<EditorState, 'hourText' | 'meridiem'> {
  const { hour, meridiem } = typedHour(state.hourText, state.meridiem);
  return { hourText: String(hour), meridiem };
}

/** Empty or not a number is 0; held within 0..59. */
export function derivedMinute(minuteText: string): number {
  const n = Number.parseInt(minuteText, 10);
  if (Number.isNaN(n)) return 0;
  return Math.min(Math.max(n, 0), 59);
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

export function timeLabel(state: Pick<EditorState, 'hourText' | 'minuteText' | 'meridiem'>): string {
  const { hour, meridiem } = typedHour(state.hourText, state.meridiem);
  return `${hour}:${twoDigits(derivedMinute(state.minuteText))} ${meridiem}`;
}

export function daysLabel(repeatDays: readonly number[]): string {
  if (repeatDays.length === 7) return 'Every day';
  return [...repeatDays]
    .sort((a, b) => a - b)
    .map((d) => DAY_SHORT[d])
    .join(', ');
}

export function canSave(state: Pick<EditorState, 'subjectId' | 'repeatDays'>): boolean {
  return state.subjectId !== undefined && state.repeatDays.length > 0;
}

export function saveLabel(state: EditorState, editing: boolean): string {
  if (state.repeatDays.length === 0) return 'Select repeat days';
  return `${editing ? 'Update' : 'Save'} block · ${daysLabel(state.repeatDays)} at ${timeLabel(state)}`;
}

/** 24-hour HH:MM from the hour and minute as they read: 12 AM is 00, 12 PM is 12, 13 typed is 13. */
export function startTimeOf(state: Pick<EditorState, 'hourText' | 'minuteText' | 'meridiem'>): string {
  const { hour, meridiem } = typedHour(state.hourText, state.meridiem);
  const h24 = (hour % 12) + (meridiem === 'PM' ? 12 : 0);
  return `${twoDigits(h24)}:${twoDigits(derivedMinute(state.minuteText))}`;
}

export interface BlockBody {
  subjectId: string;
  startTime: string;
  durationMin: number;
  daysOfWeek: number[];
}

/** The body to send, or none while the block cannot be saved. */
export function blockBody(state: EditorState): BlockBody | undefined {
  if (state.subjectId === undefined || state.repeatDays.length === 0) return undefined;
  return {
    subjectId: state.subjectId,
    startTime: startTimeOf(state),
    durationMin: state.durationMin,
    daysOfWeek: [...state.repeatDays].sort((a, b) => a - b),
  };
}

export function stepDuration(durationMin: number, direction: 1 | -1): number {
  const next = durationMin + direction * CUSTOM_STEP;
  return direction < 0 ? Math.max(CUSTOM_MIN, next) : Math.min(CUSTOM_MAX, next);
}

export function isPresetLit(preset: number, state: Pick<EditorState, 'durationMin' | 'customOpen'>): boolean {
  return !state.customOpen && state.durationMin === preset;
}

export function isCustomLit(state: Pick<EditorState, 'durationMin' | 'customOpen'>): boolean {
  return state.customOpen || !DURATION_PRESETS.includes(state.durationMin);
}

/** A lit weekday goes out; an unlit one is added at the end. */
export function toggleDay(repeatDays: readonly number[], weekday: number): number[] {
  return repeatDays.includes(weekday) ? repeatDays.filter((d) => d !== weekday) : [...repeatDays, weekday];
}

/** Subjects whose name holds the query, both lower-cased; the query is not trimmed. None for "". */
export function matchingSubjects<T extends Pick<Subject, 'name'>>(
  subjects: readonly T[],
  query: string,
): T[] {
  if (query === '') return [];
  const q = query.toLowerCase();
  return subjects.filter((s) => s.name.toLowerCase().includes(q));
}

export function nameTaken(subjects: readonly Pick<Subject, 'name'>[], query: string): boolean {
  const q = query.trim().toLowerCase();
  return subjects.some((s) => s.name.toLowerCase() === q);
}

/** The colour a subject made in the picker gets: the library's size, round the five keys. */
export function colorForNewSubject(subjectCount: number): ColorKey & PastelKey {
  return pastelKeys[subjectCount % pastelKeys.length];
}

/** The name split round the first occurrence of the query, for drawing it bold. */
export function highlightParts(
  name: string,
  query: string | undefined,
): { before: string; match: string; after: string } | undefined {
  if (!query) return undefined;
  const at = name.toLowerCase().indexOf(query.toLowerCase());
  if (at < 0) return undefined;
  return {
    before: name.slice(0, at),
    match: name.slice(at, at + query.length),
    after: name.slice(at + query.length),
  };
}

export function matchesLabel(k: number): string {
  return `${k} ${k === 1 ? 'match' : 'matches'}`;
}
