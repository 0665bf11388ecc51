import { randomUUID } from 'node:crypto';

// A student's history as the data file "Download my data" saves, so the
// benches seed accounts through the server's own import, which keeps the
// statistics' totals as a real history leaves them.

const DAY = 86_400_000;
const COLORS = ['mint', 'lavender', 'peach', 'blue', 'yellow'] as const;
const WEEKDAYS = [
  [1, 3, 5],
  [2, 4],
  [0, 6],
];
const RATINGS = ['solid', 'okay', 'shaky'] as const;

export interface HistoryShape {
  /** Days of history behind today. */
  days: number;
  /** Sessions on each of those days (the first of each day in a block). */
  perDay?: number;
  /** Characters of the intent and of the recall note of every session; short ones when absent. */
  noteChars?: number;
}

function note(seed: number, chars: number): string {
  const words = ['recall', 'the', 'main', 'points', 'in', 'my', 'own', 'words', 'chapter', 'proof', 'of'];
  let text = '';
  for (let i = seed; text.length < chars; i++) text += `${words[i % words.length]} `;
  return text.slice(0, chars);
}

/**
 * One plan with 10 subjects, 30 blocks and 30 topics, and `perDay` sessions a day for
 * `days` days (two by default), as the data file holds them.
 */
export function historyFile(shape: HistoryShape, now = Date.now()) {
  const perDay = shape.perDay ?? 2;
  const since = new Date(now - shape.days * DAY).toISOString();
  const planId = randomUUID();
  const subjects = Array.from({ length: 10 }, (_, i) => ({
    id: randomUUID(),
    planId,
    name: `Subject ${i + 1}`,
    color: COLORS[i % COLORS.length] as string,
    createdAt: since,
  }));
  const blocks = subjects.flatMap((subject, i) =>
    WEEKDAYS.map((daysOfWeek, j) => ({
      id: randomUUID(),
      subjectId: subject.id,
      startTime: `${String(7 + ((i + j) % 12)).padStart(2, '0')}:00`,
      durationMin: 45,
      daysOfWeek,
      createdAt: since,
    })),
  );
  const topics = subjects.flatMap((subject) =>
    [1, 2, 3].map((n) => ({
      id: randomUUID(),
      subjectId: subject.id,
      title: `${subject.name} topic ${n}`,
      status: 'active',
      nextReviewAt: new Date(now + (n - 2) * DAY).toISOString(),
      card: null,
      createdAt: since,
    })),
  );
  const sessions = [];
  for (let day = shape.days; day >= 1; day--) {
    for (let k = 0; k < perDay; k++) {
      const at = new Date(now - day * DAY + (8 * 3_600_000 + (k * 14 * 3_600_000) / perDay)).toISOString();
      const block = blocks[(day * perDay + k) % blocks.length];
      const subject = subjects.find((s) => s.id === block?.subjectId) ?? subjects[0];
      const long = shape.noteChars;
      sessions.push({
        id: randomUUID(),
        planId,
        subjectId: subject?.id ?? null,
        subjectName: subject?.name ?? '',
        blockId: k === 0 ? (block?.id ?? null) : null,
        topicId: null,
        topicTitle: null,
        durationMin: 45,
        estimatedMin: 45,
        actualMin: 30 + ((day * 7) % 20),
        status: 'completed',
        intentText: long ? note(day + k, long) : 'Read the chapter and summarise it',
        recallText: long
          ? note(day * 3 + k, long)
          : day % 3 === 0
            ? 'The main points, in my own words'
            : null,
        recallRating: RATINGS[day % 3] ?? null,
        kind: k === 1 && day % 4 === 0 ? 'review' : 'study',
        completedAt: at,
        createdAt: at,
      });
    }
  }
  return {
    format: 'quorin-account',
    version: 1,
    exportedAt: new Date(now).toISOString(),
    account: {
      name: 'Bench Student',
      email: 'bench@example.com',
      notifEnabled: true,
      timeZone: 'UTC',
      createdAt: since,
      activePlanId: planId,
    },
    plans: [
      { id: planId, name: 'My plan', startDate: since.slice(0, 10), endDate: null, seq: 1, createdAt: since },
    ],
    subjects,
    blocks,
    topics,
    sessions,
    retakes: [],
  };
}
