import {
  attendance,
  type Block,
  type CreateBlockBody,
  type LoggedSession,
  type LogSessionBody,
  type PlannedOccurrence,
  type StudiedSession,
  type TodayFigures,
  type UpdateBlockBody,
} from '@quorin/protocol';

import { localDate } from '@/data/localDate';
import { time12 } from '@/planning/week';

// What the home screen derives from today's occurrences, the session log and the
// analytics on every redraw. Plain functions so the rules can be read and tested
// apart from the screen.
//
// Today's occurrences are the server's: its statistics send them, each by the
// schedule its block had that day (a block made or moved after its time today
// has no occurrence today) and with its attendance. What this device has done
// that the server has not counted yet (blocks made, moved or deleted, sessions
// and retakes waiting in the queue) is applied on top by the same rules, so home
// and the figures tell one story, offline too.

/** Minutes since local midnight of a moment. */
export function minutesOfDay(at: Date): number {
  return at.getHours() * 60 + at.getMinutes();
}

/** "HH:MM" as minutes since midnight. */
export function startMinutes(startTime: string): number {
  const [hours, minutes] = startTime.split(':');
  return Number(hours) * 60 + Number(minutes);
}

const MINUTE_MS = 60_000;

/** One occurrence of a block on a local day, as home shows it. */
export interface TodayRow extends PlannedOccurrence {
  /** Its local date: today's, or yesterday's for a block that ran past midnight. */
  date: string;
  subjectName: string;
  subjectColor: string;
  startTime: string;
  durationMin: number;
  attended: boolean;
}

/** The local midnight that begins a "YYYY-MM-DD" date, and the next one. */
function dayBounds(date: string): { dayStart: number; dayEnd: number } {
  const [year, month, day] = date.split('-').map(Number);
  return {
    dayStart: new Date(year, month - 1, day).getTime(),
    dayEnd: new Date(year, month - 1, day + 1).getTime(),
  };
}

function startOn(date: string, startTime: string): number {
  const [year, month, day] = date.split('-').map(Number);
  const [hours, minutes] = startTime.split(':').map(Number);
  return new Date(year, month - 1, day, hours, minutes).getTime();
}

type Schedule = Pick<Block, 'id' | 'subjectId' | 'startTime' | 'durationMin'> &
  Partial<Pick<Block, 'subjectName' | 'subjectColor'>>;

function rowOf(block: Schedule, date: string, attended = false): TodayRow {
  const start = startOn(date, block.startTime);
  return {
    id: `${block.id}_${date}`,
    blockId: block.id,
    subjectId: block.subjectId,
    subjectName: block.subjectName ?? '…',
    subjectColor: block.subjectColor ?? 'mint',
    date,
    startTime: block.startTime,
    durationMin: block.durationMin,
    ...dayBounds(date),
    start,
    end: start + block.durationMin * MINUTE_MS,
    attended,
  };
}

/** The server's occurrences of today (and yesterday's late ones), or none when it sent them for another day. */
export function rowsFromServer(today: TodayFigures | undefined, date: string): TodayRow[] | undefined {
  if (!today || today.date !== date) return undefined;
  return today.occurrences.map((o) => ({
    id: o.id,
    blockId: o.blockId,
    subjectId: o.subjectId,
    subjectName: o.subjectName,
    subjectColor: o.subjectColor,
    date: o.date,
    startTime: o.startTime,
    durationMin: o.durationMin,
    ...dayBounds(o.date),
    start: Date.parse(o.startsAt),
    end: Date.parse(o.endsAt),
    attended: o.attended,
  }));
}

/**
 * Until the server's occurrences of today are in: the blocks repeating today, and yesterday's
 * that may have run past midnight, by their current schedule, none attended yet.
 */
export function rowsFromBlocks(today: readonly Block[], yesterday: readonly Block[], now: Date): TodayRow[] {
  const date = localDate(now);
  const before = localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  const dayBefore = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).getDay();
  const late = yesterday
    .filter((b) => b.daysOfWeek.includes(dayBefore))
    .map((b) => rowOf(b, before))
    .filter((row) => row.end > dayBounds(date).dayStart);
  return [...late, ...today.map((b) => rowOf(b, date))];
}

/** A change of the blocks this device made and the server's occurrences may not show yet. */
export type BlockChange =
  | { kind: 'create'; at: number; block: CreateBlockBody & Partial<Schedule> }
  | { kind: 'update'; at: number; block: UpdateBlockBody & { id: string } & Partial<Schedule> }
  | { kind: 'delete'; at: number; blockId: string }
  | { kind: 'deleteSubject'; at: number; subjectId: string };

/**
 * Today's occurrences with the device's own block changes applied, in the order they were made, by
 * the rules the server's history follows: a block's schedule holds from the moment it was set, so
 * a block made or moved today counts today only when its new slot starts after that moment; an
 * occurrence that had started by then keeps the schedule it had; a deleted block is gone from
 * today's list. Applying a change the server has already taken changes nothing.
 */
export function withBlockChanges(
  rows: readonly TodayRow[],
  changes: readonly BlockChange[],
  date: string,
): TodayRow[] {
  let list = [...rows];
  const weekday = new Date(startOn(date, '00:00')).getDay();
  const ordered = [...changes].sort((a, b) => a.at - b.at);
  for (const change of ordered) {
    if (change.kind === 'delete') {
      list = list.filter((row) => row.blockId !== change.blockId);
      continue;
    }
    if (change.kind === 'deleteSubject') {
      list = list.filter((row) => row.subjectId !== change.subjectId);
      continue;
    }
    const { block } = change;
    const at = list.findIndex((row) => row.blockId === block.id && row.date === date);
    const own = list[at];
    if (change.kind === 'create' && own) continue;
    // begun before the change, today's occurrence keeps the schedule it had
    if (own && own.start < change.at) continue;
    const next = rowOf(block, date, own?.attended ?? false);
    const counts = block.daysOfWeek.includes(weekday) && next.start >= change.at;
    // in the place the list gave it, or at the end, as the lists show a new block
    if (own) list.splice(at, 1, ...(counts ? [next] : []));
    else if (counts) list.push(next);
  }
  return list;
}

/** A session of the server's log, for the attendance rule; none for a retake or when its time cannot be read. */
export function studiedFromLog(session: LoggedSession): StudiedSession | null {
  if (session.retake) return null;
  const endedAt = Date.parse(session.completedAt ?? session.createdAt);
  if (Number.isNaN(endedAt)) return null;
  return {
    id: session.id,
    blockId: session.blockId ?? null,
    subjectId: session.subjectId ?? null,
    endedAt,
    minutes: session.actualMin ?? 0,
  };
}

/** A log still waiting in the offline queue; it counts from the moment it was made unless it carries its end. */
export function studiedFromQueue(body: LogSessionBody, submittedAt: number): StudiedSession {
  const ended = body.completedAt ? Date.parse(body.completedAt) : Number.NaN;
  return {
    id: body.id,
    blockId: body.blockId,
    subjectId: body.subjectId,
    endedAt: Number.isNaN(ended) ? submittedAt : ended,
    minutes: body.actualMin,
  };
}

/**
 * The occurrences with what the server has not counted yet: those a queued retake made up, and
 * those the sessions given attend among the ones still free, by the one attendance rule.
 * `attendedNow` lists the occurrences this turned to attended.
 */
export function withLocalStudy(
  rows: readonly TodayRow[],
  sessions: readonly StudiedSession[],
  retaken: ReadonlySet<string>,
): { rows: TodayRow[]; attendedNow: TodayRow[] } {
  const unique = [...new Map(sessions.map((s) => [s.id, s])).values()];
  const free = rows.filter((row) => !row.attended && !retaken.has(row.id));
  const taken = attendance(free, unique);
  const attendedNow: TodayRow[] = [];
  const next = rows.map((row) => {
    if (row.attended || !(retaken.has(row.id) || taken.has(row.id))) return row;
    const done = { ...row, attended: true };
    attendedNow.push(done);
    return done;
  });
  return { rows: next, attendedNow };
}

export interface TodayPicture {
  rows: TodayRow[];
  doneCount: number;
  blockCount: number;
  percent: number;
  /** The occurrence the start button opens; none when today has no blocks. */
  startRow: TodayRow | undefined;
  nextRow: TodayRow | undefined;
}

/**
 * Today's occurrences (yesterday's late ones left out): one is done only when attended; one whose
 * start has passed without a session was skipped, not done. The next is the first not-done one, in
 * the server's order, that has not started yet.
 */
export function todayPicture(all: readonly TodayRow[], now: Date): TodayPicture {
  const date = localDate(now);
  const rows = all.filter((row) => row.date === date);
  const nowMinutes = minutesOfDay(now);
  const doneCount = rows.filter((r) => r.attended).length;
  const open = rows.filter((r) => !r.attended);
  const nextRow = open.find((r) => startMinutes(r.startTime) >= nowMinutes);
  const startRow = nextRow ?? open[0] ?? rows[0];
  const percent = rows.length === 0 ? 0 : Math.round((doneCount / rows.length) * 100);
  return { rows, doneCount, blockCount: rows.length, percent, startRow, nextRow };
}

export function todaySentence(today: TodayPicture): string {
  if (today.blockCount === 0) return 'Nothing scheduled today — plan a block to build the habit.';
  if (today.doneCount === today.blockCount) {
    return `All ${today.blockCount} of today's sessions done. Beautifully consistent.`;
  }
  const head = `${today.doneCount} of ${today.blockCount} sessions done`;
  const next = today.nextRow;
  return next ? `${head} · next is ${next.subjectName} at ${time12(next.startTime)}.` : `${head}.`;
}

export function headline(streak: number): { title: string; line: string } {
  if (streak > 0) {
    return {
      title: 'Consistency beats intensity.',
      line: `Day ${streak} of showing up. Keep the promises you made to yourself.`,
    };
  }
  return {
    title: 'Begin where you are.',
    line: 'Small, steady sessions become a habit. Start your first one today.',
  };
}

export function avatarInitial(name: string | null | undefined): string {
  const shown = name?.trim() ? name : 'there';
  return (shown.split(' ')[0] ?? '').charAt(0).toUpperCase();
}

/** 45m below an hour, whole hours from 60 minutes on (halves up). */
export function studiedLabel(totalMinutes: number): string {
  return totalMinutes >= 60 ? `${Math.round(totalMinutes / 60)}h` : `${totalMinutes}m`;
}

export function focusLogEntries(sessions: readonly LoggedSession[]): LoggedSession[] {
  return sessions.filter((s) => (s.recallText ?? '').trim() !== '').slice(0, 3);
}

const WEEKDAY_LETTERS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;

export interface StripBar {
  /** 0 for today, 6 for six days ago. */
  daysAgo: number;
  height: number;
  lit: boolean;
  letter: string;
}

/** The last seven days, oldest first; the seventh bar is today. */
export function weekStrip(last7: readonly number[], todayWeekday: number): StripBar[] {
  const values = Array.from({ length: 7 }, (_, i) => last7[i] ?? 0);
  const max = Math.max(1, ...values);
  return values.map((value, i) => ({
    daysAgo: 6 - i,
    height: value > 0 ? 6 + (value / max) * 38 : 4,
    lit: i === 6 || (value > 0 && value === max),
    letter: WEEKDAY_LETTERS[(todayWeekday - (6 - i) + 7) % 7] ?? '',
  }));
}

/** The focus tab's parameters for an occurrence of a block. */
export function blockSessionParams(
  row: Pick<TodayRow, 'subjectId' | 'blockId' | 'durationMin'>,
): Record<string, string> {
  return { subjectId: row.subjectId, blockId: row.blockId, duration: String(row.durationMin) };
}
