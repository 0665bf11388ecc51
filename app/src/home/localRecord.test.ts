/*
 * Checks how analyticsWithLocal adds sessions, retakes and newly attended occurrences to the
 * server's figures. Every case starts from the same figures object and a fixed clock, and the
 * expected numbers are that object's plus what the case adds. The function therefore has to work
 * on copies: a change to the shared object would leak into the cases after it.
 */
import type { Analytics } from '@quorin/protocol';

import { analyticsWithLocal } from './localRecord';
import type { TodayRow } from './today';

// 14:30 local on Wednesday 12 March 2025
const NOW = new Date(2025, 2, 12, 14, 30);
/**
 * Built from local date parts, as the function sorts minutes by local day, so the expected days
 * hold in any time zone. Months count from 0, so 2 is March.
 */
const at = (hours: number, minutes = 0, day = 12) => new Date(2025, 2, day, hours, minutes).getTime();

// Maths: one occurrence attended, one missed (yesterday's, listed for a retake); today 09:00 missed
// too and 15:00 still to come.
const figures: Analytics = {
  streak: 2,
  attendance: 33,
  totalMinutes: 60,
  totalEstimated: 180,
  adherence: 33,
  completed: 2,
  missed: 2,
  attended: 1,
  last7: [0, 0, 0, 0, 0, 30, 30],
  weekly: [0, 0, 0, 30, 30, 0, 0],
  missedSessions: [
    {
      id: 'am_2025-03-12',
      subjectId: 'maths',
      subjectName: 'Maths',
      color: 'blue',
      scheduledFor: new Date(at(9)).toISOString(),
      durationMin: 60,
    },
    {
      id: 'am_2025-03-11',
      subjectId: 'maths',
      subjectName: 'Maths',
      color: 'blue',
      scheduledFor: new Date(at(9, 0, 11)).toISOString(),
      durationMin: 60,
    },
  ],
  subjects: [
    { id: 'maths', name: 'Maths', color: 'blue', attendance: 33, minutes: 60, attended: 1, missed: 2 },
  ],
};

/**
 * The function under test reads the id, subject, duration and end of a row. The end decides
 * whether the occurrence had already been missed at NOW.
 */
function row(id: string, start: number, minutes: number): TodayRow {
  return {
    id,
    blockId: id.split('_')[0] ?? id,
    subjectId: 'maths',
    subjectName: 'Maths',
    subjectColor: 'blue',
    date: '2025-03-12',
    startTime: '00:00',
    durationMin: minutes,
    dayStart: at(0),
    dayEnd: at(0, 0, 13),
    start,
    end: start + minutes * 60_000,
    attended: true,
  };
}

const session = (id: string, endedAt: number, minutes = 25) => ({
  id,
  blockId: null,
  subjectId: 'maths',
  endedAt,
  minutes,
});

describe('the figures with what this device did that they do not count yet', () => {
  it('leave the record as it is when there is nothing', () => {
    // Compares identity, not content: with nothing to add, the same object comes back.
    expect(analyticsWithLocal(figures, { sessions: [], retaken: new Set(), attendedNow: [], now: NOW })).toBe(
      figures,
    );
  });

  it('count a queued session attending an occurrence still to come: attended, planned, studied', () => {
    const result = analyticsWithLocal(figures, {
      sessions: [session('s', at(14, 25))],
      retaken: new Set(),
      attendedNow: [row('pm_2025-03-12', at(15), 45)],
      now: NOW,
    });
    // The row ends at 15:45, after NOW, so it was not missed yet and its 45 minutes join the plan:
    // 180 + 45 = 225. Attendance is 2 of 4, and 60 + 25 minutes are studied.
    expect(result).toMatchObject({
      attended: 2,
      missed: 2,
      attendance: 50,
      completed: 3,
      totalMinutes: 85,
      totalEstimated: 225,
    });
    // Today is the last entry of last7 but entry 3, Wednesday, of the Sunday-first week. Both go
    // from 30 to 55.
    expect(result.last7[6]).toBe(55);
    expect(result.weekly[3]).toBe(55);
    expect(result.subjects[0]).toMatchObject({ attended: 2, missed: 2, attendance: 50, minutes: 85 });
    expect(result.missedSessions).toHaveLength(2);
  });

  it('count a queued session attending today’s missed occurrence: it leaves the missed list', () => {
    const result = analyticsWithLocal(figures, {
      sessions: [session('s', at(14, 25))],
      retaken: new Set(),
      attendedNow: [row('am_2025-03-12', at(9), 60)],
      now: NOW,
    });
    // This row ended at 10:00, so it moves from missed to attended: 2 of 3 is 67 percent. Its
    // minutes were planned already, so the estimate stays 180.
    expect(result).toMatchObject({ attended: 2, missed: 1, attendance: 67, totalEstimated: 180 });
    expect(result.missedSessions.map((m) => m.id)).toEqual(['am_2025-03-11']);
  });

  it('count a queued retake like a session of its minutes, once, also when it is today’s', () => {
    const result = analyticsWithLocal(figures, {
      sessions: [],
      retaken: new Set(['am_2025-03-11', 'am_2025-03-12']),
      attendedNow: [row('am_2025-03-12', at(9), 60)],
      now: NOW,
    });
    // Two retakes of 60 minutes take 60 to 180. Today's row is skipped because its retake was
    // counted first; counting it again would give 4 attended and -1 missed.
    expect(result).toMatchObject({
      attended: 3,
      missed: 0,
      attendance: 100,
      completed: 4,
      totalMinutes: 180,
    });
    expect(result.missedSessions).toEqual([]);
    expect(result.subjects[0]).toMatchObject({ attended: 3, missed: 0, minutes: 180 });
  });

  it('keep the percentages a record saved before it carried its counts', () => {
    // Without the attended count there is nothing to work a new percentage from, so 33 stays while
    // sessions and minutes still grow.
    const { attended: _a, ...older } = figures;
    const result = analyticsWithLocal(
      { ...older, subjects: [{ id: 'maths', name: 'Maths', color: 'blue', attendance: 33, minutes: 60 }] },
      {
        sessions: [session('s', at(14, 25))],
        retaken: new Set(),
        attendedNow: [row('pm_2025-03-12', at(15), 45)],
        now: NOW,
      },
    );
    expect(result).toMatchObject({ attendance: 33, completed: 3, totalMinutes: 85 });
    expect(result.subjects[0]?.attendance).toBe(33);
  });

  it('put a session logged yesterday under yesterday', () => {
    const result = analyticsWithLocal(figures, {
      sessions: [session('s', at(20, 0, 11), 40)],
      retaken: new Set(),
      attendedNow: [],
      now: NOW,
    });
    // One day back is entry 5 of last7, 30 + 40 = 70, and Tuesday in the week, 0 + 40. Today's 30
    // stays as it was.
    expect(result.last7.slice(5)).toEqual([70, 30]);
    expect(result.weekly.slice(2, 4)).toEqual([40, 30]);
  });
});
