import type { Analytics, StudiedSession } from '@quorin/protocol';

import type { TodayRow } from './today';

// The server's figures with what this device has done that they do not count yet:
// sessions and retakes waiting in the queue (or sent, with no figures fetched
// since). Home and the analytics screen both show these, so they agree with each
// other and with today's occurrences, offline too.

export interface LocalStudy {
  /** Sessions logged on this device that the figures do not count yet. */
  sessions: readonly StudiedSession[];
  /** Missed sessions retaken on this device that the figures do not count yet. */
  retaken: ReadonlySet<string>;
  /** Today's occurrences those sessions and retakes attend, among the ones the figures leave free. */
  attendedNow: readonly TodayRow[];
  now: Date;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function percent(part: number, whole: number): number {
  return whole > 0 ? Math.round((100 * part) / whole) : 0;
}

/** Whole local days from the day of `at` to the day of `now` (0 for today). */
function daysBefore(at: number, now: Date): number {
  const day = (t: number) => {
    const d = new Date(t);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  };
  return Math.round((day(now.getTime()) - day(at)) / DAY_MS);
}

export function analyticsWithLocal(analytics: Analytics, local: LocalStudy): Analytics {
  const { sessions, retaken, attendedNow, now } = local;
  if (sessions.length === 0 && retaken.size === 0 && attendedNow.length === 0) return analytics;
  const last7 = [...analytics.last7];
  const weekly = [...analytics.weekly];
  const subjects = analytics.subjects.map((s) => ({ ...s }));
  const bySubject = new Map(subjects.map((s) => [s.id, s]));
  const counted = analytics.attended !== undefined;
  let { totalMinutes, totalEstimated, completed, missed } = analytics;
  let attended = analytics.attended ?? 0;

  const study = (subjectId: string | null, minutes: number, at: number) => {
    completed += 1;
    totalMinutes += minutes;
    const subject = subjectId === null ? undefined : bySubject.get(subjectId);
    if (subject) subject.minutes += minutes;
    const ago = daysBefore(at, now);
    if (ago >= 0 && ago <= 6) last7[6 - ago] = (last7[6 - ago] ?? 0) + minutes;
    const weekday = new Date(at).getDay();
    if (ago >= 0 && ago <= now.getDay()) weekly[weekday] = (weekly[weekday] ?? 0) + minutes;
  };
  const attend = (subjectId: string, wasMissed: boolean, plannedMin: number) => {
    attended += 1;
    if (wasMissed) missed -= 1;
    else totalEstimated += plannedMin;
    const subject = bySubject.get(subjectId);
    if (subject && subject.attended !== undefined && subject.missed !== undefined) {
      subject.attended += 1;
      if (wasMissed) subject.missed -= 1;
      subject.attendance = percent(subject.attended, subject.attended + subject.missed);
    }
  };

  for (const session of sessions) study(session.subjectId, session.minutes, session.endedAt);
  const madeUp = new Set<string>();
  for (const missedSession of analytics.missedSessions) {
    if (!retaken.has(missedSession.id)) continue;
    madeUp.add(missedSession.id);
    study(missedSession.subjectId, missedSession.durationMin, now.getTime());
    attend(missedSession.subjectId, true, missedSession.durationMin);
  }
  // a retake of today's own missed occurrence was counted just above
  for (const row of attendedNow) {
    if (madeUp.has(row.id)) continue;
    const wasMissed = row.end <= now.getTime();
    if (wasMissed) madeUp.add(row.id);
    attend(row.subjectId, wasMissed, row.durationMin);
  }

  return {
    ...analytics,
    attendance: counted ? percent(attended, attended + missed) : analytics.attendance,
    totalMinutes,
    totalEstimated,
    adherence: percent(totalMinutes, totalEstimated),
    completed,
    missed,
    ...(counted ? { attended } : {}),
    last7,
    weekly,
    missedSessions: analytics.missedSessions.filter((m) => !madeUp.has(m.id)),
    subjects,
  };
}
