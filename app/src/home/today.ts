import {
  attendance,
  type Block,
  type LoggedSession,
  type LogSessionBody,
  type PlannedOccurrence,
  type StudiedSession,
} from '@quorin/protocol';

import { localDate } from '@/data/localDate';
import { time12 } from '@/planning/week';

// What the home screen derives from today's blocks, the session log and the
// analytics on every redraw. Plain functions so the rules can be read and tested
// apart from the screen.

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

/** The block's occurrence on each of the given local days it falls on, named as the server names them. */
export function occurrencesOn(blocks: readonly Block[], day: Date): PlannedOccurrence[] {
  const [year, month, date] = [day.getFullYear(), day.getMonth(), day.getDate()];
  const dayStart = new Date(year, month, date).getTime();
  const dayEnd = new Date(year, month, date + 1).getTime();
  const name = localDate(day);
  return blocks
    .filter((block) => block.daysOfWeek.includes(day.getDay()))
    .map((block) => {
      const [hours, minutes] = block.startTime.split(':').map(Number);
      const start = new Date(year, month, date, hours, minutes).getTime();
      return {
        id: `${block.id}_${name}`,
        blockId: block.id,
        subjectId: block.subjectId,
        dayStart,
        dayEnd,
        start,
        end: start + block.durationMin * MINUTE_MS,
      };
    });
}

/** A session of the server's log, for the attendance rule; none when its time cannot be read. */
export function studiedFromLog(session: LoggedSession): StudiedSession | null {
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

export interface DoneToday {
  /** Today's blocks. */
  today: readonly Block[];
  /** Blocks that may have run from yesterday evening past midnight (all blocks, when known). */
  yesterday: readonly Block[];
  /** The server's log and this device's queued logs; one session may be in both. */
  sessions: readonly StudiedSession[];
  /** Occurrences made up by a retake. */
  retaken: ReadonlySet<string>;
  now: Date;
}

/**
 * Ids of today's blocks whose occurrence today is attended, by the one rule the
 * server's figures follow: a session naming the block, studied any time today;
 * one naming none, the first block of its subject today no other session
 * attends; a session begun after midnight during yesterday's late block
 * attends that one, not today's.
 */
export function blocksDoneToday({ today, yesterday, sessions, retaken, now }: DoneToday): Set<string> {
  const dayBefore = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const todays = occurrencesOn(today, now);
  const occurrences = [...todays, ...occurrencesOn(yesterday, dayBefore)];
  const unique = [...new Map(sessions.map((s) => [s.id, s])).values()];
  const attended = attendance(occurrences, unique, retaken);
  return new Set(todays.filter((o) => attended.has(o.id) || retaken.has(o.id)).map((o) => o.blockId));
}

export interface TodayBlock {
  block: Block;
  done: boolean;
}

export interface TodayPicture {
  blocks: TodayBlock[];
  doneCount: number;
  blockCount: number;
  percent: number;
  /** The block the start button opens; none when today has no blocks. */
  startBlock: Block | undefined;
  nextBlock: Block | undefined;
}

/**
 * A block is done only when today's occurrence is attended (`blocksDoneToday`);
 * a block whose start has passed without a session was skipped, not done. The
 * next block is the first not-done block, in the server's order, that has not
 * started yet.
 */
export function todayPicture(
  blocks: readonly Block[],
  doneIds: ReadonlySet<string>,
  now: Date,
): TodayPicture {
  const nowMinutes = minutesOfDay(now);
  const rows = blocks.map((block) => ({ block, done: doneIds.has(block.id) }));
  const doneCount = rows.filter((r) => r.done).length;
  const open = rows.filter((r) => !r.done);
  const nextBlock = open.find((r) => startMinutes(r.block.startTime) >= nowMinutes)?.block;
  const startBlock = nextBlock ?? open[0]?.block ?? blocks[0];
  const percent = blocks.length === 0 ? 0 : Math.round((doneCount / blocks.length) * 100);
  return { blocks: rows, doneCount, blockCount: blocks.length, percent, startBlock, nextBlock };
}

export function todaySentence(today: TodayPicture): string {
  if (today.blockCount === 0) return 'Nothing scheduled today — plan a block to build the habit.';
  if (today.doneCount === today.blockCount) {
    return `All ${today.blockCount} of today's sessions done. Beautifully consistent.`;
  }
  const head = `${today.doneCount} of ${today.blockCount} sessions done`;
  const next = today.nextBlock;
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

/** The focus tab's parameters for a block. */
export function blockSessionParams(block: Block): Record<string, string> {
  return { subjectId: block.subjectId, blockId: block.id, duration: String(block.durationMin) };
}
