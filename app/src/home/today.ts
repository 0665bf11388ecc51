import type { Block, LoggedSession, LogSessionBody } from '@quorin/protocol';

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

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A session the server has, or one still waiting in the offline queue. */
export interface SessionForBlock {
  blockId: string | null;
  /** When it ended (ISO text). */
  at: string;
}

export function loggedForBlock(session: LoggedSession): SessionForBlock {
  return { blockId: session.blockId ?? null, at: session.completedAt ?? session.createdAt };
}

/** A queued log counts from the moment it was made, which is when its session ended. */
export function queuedForBlock(body: LogSessionBody, submittedAt: number): SessionForBlock {
  return { blockId: body.blockId, at: body.completedAt ?? new Date(submittedAt).toISOString() };
}

/** Ids of the blocks that a session ended today (local calendar) names. */
export function blocksDoneToday(sessions: readonly SessionForBlock[], now: Date): Set<string> {
  const done = new Set<string>();
  for (const session of sessions) {
    if (!session.blockId) continue;
    const at = new Date(session.at);
    if (!Number.isNaN(at.getTime()) && sameLocalDay(at, now)) done.add(session.blockId);
  }
  return done;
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
 * A block is done only when a session logged today names it; a block whose
 * start has passed without one was skipped, not done. The next block is the
 * first not-done block, in the server's order, that has not started yet.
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
