import type { Block, LoggedSession } from '@quorin/protocol';

import {
  avatarInitial,
  blocksDoneToday,
  focusLogEntries,
  queuedForBlock,
  studiedLabel,
  todayPicture,
  todaySentence,
  weekStrip,
} from './today';

const block = (id: string, startTime: string, subjectName = id): Block => ({
  id,
  subjectId: `s-${id}`,
  subjectName,
  subjectColor: 'mint',
  startTime,
  durationMin: 45,
  daysOfWeek: [0, 1, 2, 3, 4, 5, 6],
});

// 14:30 local on a Wednesday
const NOW = new Date(2025, 2, 12, 14, 30, 20);

describe('today’s blocks', () => {
  const morning = block('morning', '09:00', 'Latin');
  const current = block('current', '14:30', 'Optics');
  const evening = block('evening', '18:45', 'Statics');
  const late = block('late', '21:00', 'Algebra');

  it.each([
    {
      case: 'a block in the current minute is not done and is next',
      blocks: [morning, current, evening],
      done: ['morning'],
      next: 'current',
      start: 'current',
      count: 1,
      percent: 33,
      sentence: '1 of 3 sessions done · next is Optics at 2:30 PM.',
    },
    {
      case: 'a passed block without a session is not done',
      blocks: [morning, evening],
      done: [],
      next: 'evening',
      start: 'evening',
      count: 0,
      percent: 0,
      sentence: '0 of 2 sessions done · next is Statics at 6:45 PM.',
    },
    {
      case: 'a block with a session today is done, even before it starts',
      blocks: [morning, evening],
      done: ['evening'],
      next: undefined,
      start: 'morning',
      count: 1,
      percent: 50,
      sentence: '1 of 2 sessions done.',
    },
    {
      case: 'the next block keeps the server’s order, not the earliest time',
      blocks: [late, morning, evening],
      done: [],
      next: 'late',
      start: 'late',
      count: 0,
      percent: 0,
      sentence: '0 of 3 sessions done · next is Algebra at 9:00 PM.',
    },
    {
      case: 'every block done',
      blocks: [morning, evening, late],
      done: ['morning', 'evening', 'late'],
      next: undefined,
      start: 'morning',
      count: 3,
      percent: 100,
      sentence: "All 3 of today's sessions done. Beautifully consistent.",
    },
    {
      case: 'no blocks',
      blocks: [],
      done: [],
      next: undefined,
      start: undefined,
      count: 0,
      percent: 0,
      sentence: 'Nothing scheduled today — plan a block to build the habit.',
    },
  ])('$case', ({ blocks, done, next, start, count, percent, sentence }) => {
    const today = todayPicture(blocks, new Set(done), NOW);
    expect(today.nextBlock?.id).toBe(next);
    expect(today.startBlock?.id).toBe(start);
    expect(today.doneCount).toBe(count);
    expect(today.percent).toBe(percent);
    expect(todaySentence(today)).toBe(sentence);
  });

  it('two of three done rounds to 67 %', () => {
    expect(todayPicture([morning, current, evening], new Set(['morning', 'current']), NOW).percent).toBe(67);
  });
});

describe('which blocks a session done today names', () => {
  const at = (hours: number, day = 12) => new Date(2025, 2, day, hours, 5).toISOString();
  it.each([
    ['logged this morning', { blockId: 'b', at: at(8) }, true],
    ['logged yesterday evening', { blockId: 'b', at: at(23, 11) }, false],
    ['without a block', { blockId: null, at: at(8) }, false],
    ['with an unreadable time', { blockId: 'b', at: 'soon' }, false],
  ])('a session %s', (_case, session, done) => {
    expect(blocksDoneToday([session], NOW).has('b')).toBe(done);
  });

  it('a queued log counts from when it was made unless it carries its own end', () => {
    const body = {
      id: 'x',
      subjectId: 's',
      blockId: 'b',
      topicId: null,
      durationMin: 25,
      estimatedMin: 25,
      actualMin: 25,
      status: 'completed' as const,
      intentText: null,
      recallText: null,
      recallRating: null,
      kind: 'study' as const,
    };
    expect(queuedForBlock(body, NOW.getTime()).at).toBe(NOW.toISOString());
    expect(queuedForBlock({ ...body, completedAt: at(7, 10) }, NOW.getTime()).at).toBe(at(7, 10));
  });
});

it.each([
  [59, '59m'],
  [60, '1h'],
  [89, '1h'],
  [90, '2h'],
  [149, '2h'],
  [150, '3h'],
  [0, '0m'],
])('%i minutes studied read %s', (minutes, label) => {
  expect(studiedLabel(minutes)).toBe(label);
});

it.each([
  ['Ada Lovelace', 'A'],
  ['  ', 'T'],
  [undefined, 'T'],
  ['élodie b', 'É'],
])('the avatar of %j shows %s', (name, letter) => {
  expect(avatarInitial(name)).toBe(letter);
});

describe('the week strip', () => {
  it('on a Wednesday ends with today’s letter and lights every day tying for the most', () => {
    const strip = weekStrip([0, 30, 60, 0, 60, 15, 0], 3);
    expect(strip.map((b) => b.letter).join('')).toBe('TFSSMTW');
    expect(strip.map((b) => b.lit)).toEqual([false, false, true, false, true, false, true]);
    expect(strip.map((b) => b.height)).toEqual([4, 25, 44, 4, 44, 15.5, 4]);
  });

  it('with no minutes at all lights only today, every bar at the minimum', () => {
    const strip = weekStrip([0, 0, 0, 0, 0, 0, 0], 0);
    expect(strip.map((b) => b.height)).toEqual([4, 4, 4, 4, 4, 4, 4]);
    expect(strip.map((b) => b.lit)).toEqual([false, false, false, false, false, false, true]);
    expect(strip.map((b) => b.letter).join('')).toBe('MTWTFSS');
  });
});

it('the focus log takes the first three sessions with a note', () => {
  const s = (id: string, recallText: string | null): LoggedSession => ({
    id,
    blockId: null,
    subjectName: 'Latin',
    topicTitle: null,
    recallText,
    recallRating: null,
    completedAt: null,
    createdAt: '2025-03-12T10:00:00Z',
  });
  const log = focusLogEntries([
    s('a', 'x'),
    s('b', '   '),
    s('c', null),
    s('d', 'y'),
    s('e', 'z'),
    s('f', 'w'),
  ]);
  expect(log.map((e) => e.id)).toEqual(['a', 'd', 'e']);
});
