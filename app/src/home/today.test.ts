/*
 * Pins down how today's occurrences are built, corrected and summed up, with the clock fixed at
 * 14:30:20 on a Wednesday. Blocks become rows through rowsFromBlocks, or rows come from the
 * server's figures. withBlockChanges and withLocalStudy take such rows and give adjusted ones, and
 * todayPicture and todaySentence turn rows into the numbers and the line of text. Most rules sit
 * in tables whose case names state the rule. Smaller cases cover the labels, the avatar letter,
 * the week strip and the focus log.
 */
import type { Block, LoggedSession, StudiedSession, TodayFigures } from '@quorin/protocol';

import {
  avatarInitial,
  type BlockChange,
  focusLogEntries,
  rowsFromBlocks,
  rowsFromServer,
  studiedFromLog,
  studiedFromQueue,
  studiedLabel,
  type TodayRow,
  todayPicture,
  todaySentence,
  weekStrip,
  withBlockChanges,
  withLocalStudy,
} from './today';

/**
 * Runs on every weekday, so a case that cares about the day has to override daysOfWeek. Each block
 * also gets a subject of its own unless the case replaces subjectId, which matters where sessions
 * are matched by subject.
 */
const block = (id: string, startTime: string, subjectName = id): Block => ({
  id,
  subjectId: `s-${id}`,
  subjectName,
  subjectColor: 'mint',
  startTime,
  durationMin: 45,
  daysOfWeek: [0, 1, 2, 3, 4, 5, 6],
});

// 14:30 local on Wednesday 12 March 2025
const NOW = new Date(2025, 2, 12, 14, 30, 20);
/**
 * Has to name the same day as NOW. It is also the second half of occurrence ids such as
 * latin_2025-03-12.
 */
const TODAY = '2025-03-12';
/**
 * Milliseconds of a local time in March 2025, on the 12th unless another day is given.
 */
const at = (hours: number, minutes = 0, day = 12) => new Date(2025, 2, day, hours, minutes).getTime();

/** Today's rows of these blocks, those named attended. */
function rows(blocks: Block[], attended: string[] = []): TodayRow[] {
  // No blocks of yesterday are passed, and the attended mark is set by block id, so the cases
  // built on this need no sessions.
  return rowsFromBlocks(blocks, [], NOW).map((row) => ({ ...row, attended: attended.includes(row.blockId) }));
}

// One block has passed at NOW, one starts in the current minute and two are still to come.
describe('today’s blocks', () => {
  const morning = block('morning', '09:00', 'Latin');
  const current = block('current', '14:30', 'Optics');
  const evening = block('evening', '18:45', 'Statics');
  const late = block('late', '21:00', 'Algebra');

  // The next block is an undone one that has not passed, in list order, so 21:00 wins over 18:45
  // when it is listed first. The start block is that same one, or the first of the list in the
  // cases that have no next block.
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
    // In the first case the block began at 14:30:00 and the clock reads 14:30:20, yet it still
    // counts as next: the seconds must not make it a passed one.
    const today = todayPicture(rows(blocks, done), NOW);
    expect(today.nextRow?.blockId).toBe(next);
    expect(today.startRow?.blockId).toBe(start);
    expect(today.doneCount).toBe(count);
    expect(today.percent).toBe(percent);
    expect(todaySentence(today)).toBe(sentence);
  });

  it('two of three done rounds to 67 %', () => {
    // 2 of 3 is 66.67, so the percentage is rounded, not cut to 66.
    expect(todayPicture(rows([morning, current, evening], ['morning', 'current']), NOW).percent).toBe(67);
  });

  it("leaves yesterday's late block out of today's picture", () => {
    // From 23:50 for 60 minutes it runs until 00:50, so it is still going at 00:20, the time this
    // case uses.
    const lateYesterday = { ...block('latin', '23:50', 'Latin'), durationMin: 60 };
    const early = new Date(2025, 2, 12, 0, 20);
    const all = rowsFromBlocks([morning], [lateYesterday], early);
    // The row is listed, but under the date it began on. That date is what lets the picture below
    // leave it out.
    expect(all.map((row) => `${row.blockId} ${row.date}`)).toEqual(['latin 2025-03-11', `morning ${TODAY}`]);
    expect(todayPicture(all, early).rows.map((row) => row.blockId)).toEqual(['morning']);
  });
});

describe("the server's occurrences of today", () => {
  // Times arrive as ISO strings here, while rows carry milliseconds, so the case below also checks
  // the conversion.
  const figures: TodayFigures = {
    date: TODAY,
    occurrences: [
      {
        id: `chem_${TODAY}`,
        blockId: 'chem',
        subjectId: 's-chem',
        subjectName: 'Organic Chemistry',
        subjectColor: 'peach',
        date: TODAY,
        startTime: '06:00',
        durationMin: 30,
        startsAt: new Date(at(6)).toISOString(),
        endsAt: new Date(at(6, 30)).toISOString(),
        attended: true,
      },
    ],
  };

  it('are taken as they come, for the day they were sent for only', () => {
    expect(rowsFromServer(figures, TODAY)).toEqual([
      expect.objectContaining({ blockId: 'chem', start: at(6), end: at(6, 30), attended: true }),
    ]);
    // Figures for another day give undefined, not an empty list, which would read as a day with
    // nothing scheduled.
    expect(rowsFromServer(figures, '2025-03-13')).toBeUndefined();
    expect(rowsFromServer(undefined, TODAY)).toBeUndefined();
  });
});

describe("this device's block changes, by the block's history", () => {
  // The subject is set to the one the deleteSubject case removes; the default of s-morning would
  // not match it.
  const morning = { ...block('morning', '09:00', 'Latin'), subjectId: 'latin' };
  const base = rows([morning]);
  // Runs on Wednesdays, the weekday of TODAY, unless a case overrides it. It carries no subject
  // name or colour.
  const schedule = (startTime: string, fields: Partial<Block> = {}) => ({
    id: 'morning',
    subjectId: 'latin',
    startTime,
    durationMin: 45,
    daysOfWeek: [3],
    ...fields,
  });
  // Reduces each row to its block and start time, the two things a change of schedule can show.
  const shown = (changes: BlockChange[], from: TodayRow[] = base) =>
    withBlockChanges(from, changes, TODAY).map((row) => `${row.blockId} ${row.startTime}`);

  // Two comparisons decide these cases: when the change was made against the old start, and
  // against the new one. A move at 10:00 comes after the 09:00 start, so today keeps it. A move at
  // 08:00 is in time, but a new start of 07:00 has already gone by, so today loses the block.
  // Deleting removes it even after it started.
  it.each<[string, BlockChange[], string[]]>([
    [
      'a block made at 07:01 for 06:00 counts from its next day',
      [{ kind: 'create', at: at(7, 1), block: { ...schedule('06:00'), id: 'chem' } }],
      ['morning 09:00'],
    ],
    [
      'a block made at 07:01 for 08:00 counts today',
      [{ kind: 'create', at: at(7, 1), block: { ...schedule('08:00'), id: 'chem' } }],
      ['morning 09:00', 'chem 08:00'],
    ],
    [
      'a block made for another weekday does not count today',
      [{ kind: 'create', at: at(7), block: { ...schedule('08:00', { daysOfWeek: [4] }), id: 'chem' } }],
      ['morning 09:00'],
    ],
    [
      'moved at 10:00, after it started, today keeps the schedule it had',
      [{ kind: 'update', at: at(10), block: schedule('18:00') }],
      ['morning 09:00'],
    ],
    [
      'moved at 08:00, before it started, today follows the new schedule',
      [{ kind: 'update', at: at(8), block: schedule('18:00') }],
      ['morning 18:00'],
    ],
    [
      'moved at 08:00 to 07:00, before it started, today has none',
      [{ kind: 'update', at: at(8), block: schedule('07:00') }],
      [],
    ],
    ['deleted, it leaves today', [{ kind: 'delete', at: at(10), blockId: 'morning' }], []],
    ['its subject deleted, it leaves today', [{ kind: 'deleteSubject', at: at(10), subjectId: 'latin' }], []],
  ])('%s', (_, changes, expected) => {
    expect(shown(changes)).toEqual(expected);
  });

  it('gives the same list when the server has already taken the change', () => {
    const moved: BlockChange = { kind: 'update', at: at(8), block: schedule('18:00') };
    const made: BlockChange = { kind: 'create', at: at(7, 1), block: { ...schedule('08:00'), id: 'chem' } };
    const once = withBlockChanges(base, [moved, made], TODAY);
    // The changes are applied to their own result: the new block must not appear twice, and the
    // moved one must stay at 18:00.
    expect(withBlockChanges(once, [moved, made], TODAY)).toEqual(once);
  });

  it('keeps what attended an occurrence that moves later the same day', () => {
    const attended = rows([morning], ['morning']);
    // A move rewrites the row's times, and the attended mark has to survive that.
    const [moved] = withBlockChanges(
      attended,
      [{ kind: 'update', at: at(8), block: schedule('18:00') }],
      TODAY,
    );
    expect(moved).toMatchObject({ startTime: '18:00', attended: true });
  });
});

describe('which of today’s occurrences sessions not counted yet attend', () => {
  // Optics at 09:00 and 18:45; Latin at 23:50 yesterday and today (it runs past midnight)
  const optics = { ...block('optics-am', '09:00', 'Optics'), subjectId: 'optics' };
  // Shares its subject with the 09:00 block, so a session that names no block has two places it
  // could go.
  const opticsLate = { ...block('optics-pm', '18:45', 'Optics'), subjectId: 'optics' };
  // Ends at 00:15 the next day, so a session begun at 00:05 still falls inside yesterday's
  // occurrence.
  const latin = { ...block('latin', '23:50', 'Latin'), subjectId: 'latin', durationMin: 25 };
  const today = [optics, opticsLate, latin];
  /** A session that began at that hour and minute, on that day of March 2025, for 25 minutes. */
  const studied = (
    id: string,
    blockId: string | null,
    subjectId: string,
    [hours, minutes]: [number, number],
    day = 12,
  ): StudiedSession => ({
    id,
    blockId,
    subjectId,
    endedAt: new Date(2025, 2, day, hours, minutes + 25).getTime(),
    minutes: 25,
  });
  // The same blocks serve as today's and as yesterday's, which gives late sessions an occurrence
  // of the day before to attend.
  const all = rowsFromBlocks(today, today, NOW);
  // Keeps today's attended rows and sorts them, so the order of matching does not matter. A
  // session that went to yesterday's occurrence shows up here as an empty list.
  const done = (sessions: StudiedSession[], retaken: string[] = [], from = all) =>
    withLocalStudy(from, sessions, new Set(retaken))
      .rows.filter((row) => row.attended && row.date === TODAY)
      .map((row) => row.blockId)
      .sort();

  // Named blocks are settled before free choices: the free session began at 07:00, before the
  // named one at 09:00, and still gets the evening block. In the last case the session of 23:55
  // ends at 00:20 on the 12th and takes yesterday's late block, which leaves today's for the
  // session of 00:05.
  it.each<[string, StudiedSession[], string[]]>([
    [
      'a session naming the evening block, studied this morning',
      [studied('s', 'optics-pm', 'optics', [8, 0])],
      ['optics-pm'],
    ],
    ['a session naming a block, studied yesterday', [studied('s', 'optics-am', 'optics', [9, 0], 11)], []],
    [
      'a session naming no block attends the first block of its subject',
      [studied('s', null, 'optics', [12, 0])],
      ['optics-am'],
    ],
    [
      'two such sessions attend both blocks of their subject',
      [studied('a', null, 'optics', [12, 0]), studied('b', null, 'optics', [13, 0])],
      ['optics-am', 'optics-pm'],
    ],
    [
      'a session naming no block leaves alone a block another session names',
      [studied('named', 'optics-am', 'optics', [9, 0]), studied('free', null, 'optics', [7, 0])],
      ['optics-am', 'optics-pm'],
    ],
    ['a session of another subject attends nothing', [studied('s', null, 'statics', [9, 0])], []],
    [
      'a session begun after midnight during yesterday’s late block attends that one, not today’s',
      [studied('s', 'latin', 'latin', [0, 5])],
      [],
    ],
    [
      'one begun after midnight when yesterday’s late block was taken attends today’s',
      [studied('first', null, 'latin', [23, 55], 11), studied('s', null, 'latin', [0, 5])],
      ['latin'],
    ],
  ])('%s', (_case, sessions, expected) => {
    expect(done(sessions)).toEqual(expected);
  });

  it('leaves what the server counted alone, and takes the next free one', () => {
    // Marks the morning block as the server would, so the session has to pass over it and take the
    // evening one.
    const counted = all.map((row) => (row.blockId === 'optics-am' ? { ...row, attended: true } : row));
    expect(done([studied('s', null, 'optics', [12, 0])], [], counted)).toEqual(['optics-am', 'optics-pm']);
  });

  it('the server’s copy and the queued copy of one session count once', () => {
    const session = studied('s', null, 'optics', [12, 0]);
    // Both copies carry the same id. Counted twice, the second would attend optics-pm as well.
    expect(done([session, { ...session }])).toEqual(['optics-am']);
  });

  it('an occurrence made up by a retake today is done, and said to be', () => {
    // Retakes are matched by the whole occurrence id: the one for the 11th must not mark the same
    // block on the 12th.
    expect(done([], ['latin_2025-03-12', 'optics-am_2025-03-11'])).toEqual(['latin']);
    // attendedNow names the rows that this device's own study attended, which is what
    // analyticsWithLocal takes to correct the figures.
    const { attendedNow } = withLocalStudy(all, [], new Set(['latin_2025-03-12']));
    expect(attendedNow.map((row) => row.id)).toEqual(['latin_2025-03-12']);
  });

  it('a logged session is placed by its end, else its creation, and skipped when neither reads or it is a retake', () => {
    const logged = {
      id: 'x',
      blockId: null,
      subjectId: 'optics',
      actualMin: 25,
      subjectName: 'Optics',
      topicTitle: null,
      recallText: null,
      recallRating: null,
      createdAt: new Date(2025, 2, 12, 10, 0).toISOString(),
    };
    const ended = new Date(2025, 2, 12, 9, 30).toISOString();
    // Ended at 09:30 and created at 10:00: the end wins, and the creation time is used when there
    // is no end.
    expect(studiedFromLog({ ...logged, completedAt: ended })?.endedAt).toBe(Date.parse(ended));
    expect(studiedFromLog({ ...logged, completedAt: null })?.endedAt).toBe(Date.parse(logged.createdAt));
    expect(studiedFromLog({ ...logged, completedAt: null, createdAt: 'soon' })).toBeNull();
    // The end is readable here, so the retake mark alone is the reason for null.
    expect(studiedFromLog({ ...logged, completedAt: ended, retake: true })).toBeNull();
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
    const made = new Date(2025, 2, 10, 7, 5).toISOString();
    // The second argument is the time the log was queued, in milliseconds. The body has no end of
    // its own here, so that time is used.
    expect(studiedFromQueue(body, NOW.getTime()).endedAt).toBe(NOW.getTime());
    // Here the body's own end, two days earlier, wins over the queue time, so a log sent late
    // stays on the day it was studied.
    expect(studiedFromQueue({ ...body, completedAt: made }, NOW.getTime()).endedAt).toBe(Date.parse(made));
  });
});

// Below 60 the minutes are shown as they are. From there on they are rounded to whole hours with
// halves going up: 89 is 1.48 hours and reads 1h, 90 is 1.5 and reads 2h.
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

// A blank or missing name falls back to T, and the first letter is put in upper case, accents
// included.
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
    // Minutes run from the oldest day to today, and the second argument is today's weekday counted
    // from Sunday as 0.
    const strip = weekStrip([0, 30, 60, 0, 60, 15, 0], 3);
    expect(strip.map((b) => b.letter).join('')).toBe('TFSSMTW');
    // The two days of 60 are lit, and so is today, although it has no minutes.
    expect(strip.map((b) => b.lit)).toEqual([false, false, true, false, true, false, true]);
    // These heights fit 6 plus 38 times the share of the largest day: 30 of 60 gives 25 and 15
    // gives 15.5. A day without minutes gets 4.
    expect(strip.map((b) => b.height)).toEqual([4, 25, 44, 4, 44, 15.5, 4]);
  });

  it('with no minutes at all lights only today, every bar at the minimum', () => {
    const strip = weekStrip([0, 0, 0, 0, 0, 0, 0], 0);
    expect(strip.map((b) => b.height)).toEqual([4, 4, 4, 4, 4, 4, 4]);
    // Every day ties at zero, but a tie without any minutes lights nothing beyond today.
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
  // The blank note and the null one are passed over without using up a place, so d and e move up
  // and f is the fourth and left out.
  expect(log.map((e) => e.id)).toEqual(['a', 'd', 'e']);
});
