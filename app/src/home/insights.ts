import type { Analytics, MethodFigures, MissedSession, SubjectFigures } from '@quorin/protocol';

// The analytics screen's own arithmetic: the server computes every figure; the
// screen adds up the week, finds its peak, caps two bars and sorts subjects.

/** 125 minutes read "2h 5m". */
export function hoursAndMinutes(totalMinutes: number): string {
  return `${Math.floor(totalMinutes / 60)}h ${totalMinutes % 60}m`;
}

const WEEKDAY_LETTERS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;

export interface ChartBar {
  weekday: number;
  letter: string;
  value: number;
  height: number;
  peak: boolean;
}

export interface WeekChart {
  total: number;
  bars: ChartBar[];
}

/** Minutes per weekday, Sunday first; the earliest busiest day is the peak, once anything was studied. */
export function weekChart(weekly: readonly number[] | undefined): WeekChart {
  const values = Array.from({ length: 7 }, (_, i) => weekly?.[i] ?? 0);
  const total = values.reduce((sum, v) => sum + v, 0);
  const largest = Math.max(...values);
  const max = Math.max(1, largest);
  const peak = total > 0 ? values.indexOf(largest) : -1;
  return {
    total,
    bars: values.map((value, weekday) => ({
      weekday,
      letter: WEEKDAY_LETTERS[weekday] ?? '',
      value,
      height: value > 0 ? 10 + (value / max) * 78 : 10,
      peak: weekday === peak,
    })),
  };
}

/** A bar's filled share in percent: never past the track. */
export function barPercent(value: number): number {
  return Math.max(0, Math.min(100, value));
}

/** Figures show once a topic is tracked or a review was done; due reviews alone are not enough. */
export function methodShown(method: MethodFigures | undefined): method is MethodFigures {
  return !!method && (method.topicsActive > 0 || method.reviewsCompleted > 0);
}

export interface RecallSegment {
  key: 'solid' | 'okay' | 'shaky';
  share: number;
}

export function recallSegments(recall: MethodFigures['recall']): RecallSegment[] {
  if (recall.total <= 0) return [];
  return (['solid', 'okay', 'shaky'] as const)
    .map((key) => ({ key, share: recall[key] / recall.total }))
    .filter((s) => s.share > 0);
}

/** The subject list, most minutes first; empty until a session was done or missed. */
export function subjectRows(analytics: Analytics | undefined): SubjectFigures[] {
  const subjects = analytics?.subjects ?? [];
  if ((analytics?.completed ?? 0) + (analytics?.missed ?? 0) <= 0) return [];
  return [...subjects].sort((a, b) => b.minutes - a.minutes);
}

export function missedLine(missed: MissedSession): string {
  const at = missed.scheduledFor ? new Date(missed.scheduledFor) : undefined;
  const date =
    at && !Number.isNaN(at.getTime())
      ? at.toLocaleDateString(undefined, { weekday: 'short', month: 'short', day: 'numeric' })
      : '';
  return `${date} · ${missed.durationMin} min`;
}

/** The focus tab's parameters for retaking a missed session. */
export function retakeParams(missed: MissedSession): Record<string, string> {
  return { subjectId: missed.subjectId, duration: String(missed.durationMin), retakeId: missed.id };
}
