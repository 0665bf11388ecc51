// When a study block counts as attended. One rule for the server's statistics, missed sessions
// and retakes and for the app's home screen, so that they never disagree. Plain TypeScript on
// instants (milliseconds since the epoch); the caller works out local days in its own zone.

/** One occurrence of a study block: the block falling on one local day. */
export interface PlannedOccurrence {
  /** The caller's name for it; the server uses `${blockId}_${YYYY-MM-DD}`, the id a retake sends. */
  id: string;
  blockId: string;
  /** The subject of the block (of the block as it was scheduled then). */
  subjectId: string;
  /** The local midnight that begins the occurrence's day, and the next one (a DST day is 23 or 25 hours). */
  dayStart: number;
  dayEnd: number;
  /** When the block starts that day, and when it ends (start plus its minutes; may pass `dayEnd`). */
  start: number;
  end: number;
}

/** A completed session, as far as attendance cares. */
export interface StudiedSession {
  id: string;
  /** The block it was started from, if any. */
  blockId: string | null;
  subjectId: string | null;
  /** When its countdown ended: `completedAt`, else when it was logged (`createdAt`). */
  endedAt: number;
  /** Minutes studied (`actualMin`). */
  minutes: number;
}

const MINUTE_MS = 60_000;

/** The moment a session is placed at: when it began, its end less the minutes studied. */
export function sessionBeganAt(session: Pick<StudiedSession, 'endedAt' | 'minutes'>): number {
  return session.endedAt - Math.max(0, session.minutes) * MINUTE_MS;
}

// A session naming a block cares only about that block; one naming none, about its subject's blocks.
function concerns(session: StudiedSession, occurrence: PlannedOccurrence): boolean {
  if (session.blockId !== null) return occurrence.blockId === session.blockId;
  return session.subjectId !== null && occurrence.subjectId === session.subjectId;
}

function byStart(a: PlannedOccurrence, b: PlannedOccurrence): number {
  return a.start - b.start || compareIds(a.id, b.id);
}

function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/**
 * The occurrences a session may attend, first choice first (whether another session takes them is
 * left to `attendance`): those of the day it began and, begun after midnight, those of the day before
 * that were still running then (the late end of an evening block). The ones still running start
 * earlier, so they come first; when they are taken, the day's own are next.
 */
export function attendableBy<T extends PlannedOccurrence>(
  session: StudiedSession,
  occurrences: readonly T[],
): T[] {
  const began = sessionBeganAt(session);
  return occurrences
    .filter((o) => concerns(session, o))
    .filter((o) => (o.dayStart <= began && began < o.dayEnd) || (o.dayEnd <= began && began < o.end))
    .sort(byStart);
}

/**
 * Which session attends which occurrence, as occurrence id → session id.
 *
 * - Only completed sessions are passed in. A session is placed at the moment it began
 *   (`sessionBeganAt`: `endedAt` less `minutes`), in the local day that holds that moment.
 * - A session naming a block attends that block's occurrence on that day, whether it was studied
 *   before, during or after the block's start. Begun after midnight while the block's occurrence
 *   of the day before was still running (a 23:50 block studied from 00:05), it attends that
 *   occurrence instead, or the day's own when another session already took it.
 * - A session naming no block attends, among the occurrences of its subject's blocks that day and,
 *   begun after midnight, those of the day before still running then, the one that starts first of
 *   those that no session naming their block attends, that no earlier session took and that no
 *   retake made up (`madeUp`, occurrence ids).
 * - One session, one occurrence: of several sessions for one occurrence, the one begun first
 *   (then the lower id) attends it; the others attend nothing. Sessions naming a block are matched
 *   before those naming none. A session naming a block never attends another block's occurrence.
 *
 * The answer depends only on the sets given, not on their order. Pass the occurrences of every day
 * the sessions may fall on, including the day before the earliest one when a block of that day
 * may run past midnight; occurrences of other days are simply left unattended.
 *
 * Example (this device's own sessions on the home screen): the occurrences of today, and of
 * yesterday still running past midnight, that the server's record leaves unattended, with
 * `dayStart` and `dayEnd` the local midnights, `start` and `end` the occurrence's; sessions from
 * the offline queue with `endedAt` = `Date.parse(completedAt)` and `minutes` = `actualMin`.
 */
export function attendance(
  occurrences: readonly PlannedOccurrence[],
  sessions: readonly StudiedSession[],
  madeUp: ReadonlySet<string> = new Set(),
): Map<string, string> {
  const attended = new Map<string, string>();
  const order = (a: StudiedSession, b: StudiedSession) =>
    sessionBeganAt(a) - sessionBeganAt(b) || compareIds(a.id, b.id);
  const named = sessions.filter((s) => s.blockId !== null).sort(order);
  const unnamed = sessions.filter((s) => s.blockId === null).sort(order);
  for (const session of named) {
    const free = attendableBy(session, occurrences).find((o) => !attended.has(o.id));
    if (free) attended.set(free.id, session.id);
  }
  for (const session of unnamed) {
    const free = attendableBy(session, occurrences).find((o) => !attended.has(o.id) && !madeUp.has(o.id));
    if (free) attended.set(free.id, session.id);
  }
  return attended;
}

/** Where an occurrence stands at a moment, for the figures. */
export type Standing = 'attended' | 'missed' | 'open';

/**
 * An occurrence counts in the figures once it is attended (even before it starts, studied early)
 * or once it has ended unattended, missed; until then, also while it runs, it is still open and
 * counts neither way.
 */
export function standing(
  occurrence: Pick<PlannedOccurrence, 'end'>,
  attended: boolean,
  now: number,
): Standing {
  if (attended) return 'attended';
  return occurrence.end <= now ? 'missed' : 'open';
}
