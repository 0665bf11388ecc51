/*
 * Builds two new tables, block_versions and attendances, and replaces retakes with a wider copy,
 * then fills them from the data already stored. Control starts in up, which copies retakes and
 * adds them to session_totals, writes one version per block, and then goes user by user, because
 * each local day depends on that user's time zone. For each user it dates the retakes, extends the
 * study runs through addStudyDay, and lets fillAttendance match completed sessions to block
 * occurrences. Days are handled as whole numbers counted from 1970-01-01 and instants as epoch
 * milliseconds, with the calendar helpers converting between them. The versions must be stored
 * before fillAttendance runs, since it reads them back from the table.
 */
import { type Kysely, sql } from 'kysely';

// Blocks get a history of their schedule (each existing block its current schedule as its only
// version, from when it was made), attendance is kept per occurrence by the one attendance rule, and
// retakes keep the plan and subject they count in, outliving their block. Frozen: the rule and the
// helpers it needs are copied here as they were when it was written.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then, not today's types
type AnyDb = Kysely<any>;

// Copies of the calendar arithmetic as it was when this migration was written.

const DAY_MS = 86_400_000;
/**
 * Matches the en-US output of formatterFor, so the groups come as month, day, year, hour, minute,
 * second.
 */
const WALL_CLOCK_PATTERN = /^(\d{1,2})\/(\d{1,2})\/(\d+),? (\d{1,2}):(\d{2}):(\d{2})$/;
/**
 * Checks only the shape: 2026-02-30 passes here and is turned down later by epochDay.
 */
const LOCAL_DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The h23 cycle makes midnight read as hour 0; a clock that wrote 24 would put offsetMs a whole
 * day out.
 */
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
}

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1..12). */
function daysFromCivil(year: number, month: number, day: number): number {
  // Years are counted from March, so January and February belong to the year before and a leap day
  // falls at the very end. For 1970-01-01 this gives y 1969, era 4, yearOfEra 369 and dayOfYear
  // 306, so dayOfEra is 135080 and 584388 + 135080 - 719468 is 0.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/**
 * The inverse of daysFromCivil, using the same March-based years and 400-year eras of 146097 days.
 */
function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  // Takes the leap days out before dividing by 365. On the last day of an era, 146096, the sum is
  // 146096 - 100 + 4 - 1 = 145999, which gives year 399; without the last term it would spill over
  // into year 400.
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  // Months are numbered from March as 0, so 10 and 11 are January and February and belong to the
  // next calendar year. Day 306 gives mp 10, hence month 1, day 1.
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/** Days since 1970-01-01 of a 'YYYY-MM-DD' that is a real date, else null. */
function epochDay(text: string): number | null {
  const match = LOCAL_DATE_PATTERN.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return null;
  const days = daysFromCivil(year, month, day);
  // A day past the end of its month rolls into the next one, so converting back shows it up:
  // 2026-02-30 comes back as 2 March, and 2 is not 30. Comparing the day alone is enough, because
  // the month was already checked.
  return civilFromDays(days).day === day ? days : null;
}

/**
 * The padding matters because this text becomes part of the occurrence id.
 */
function fromEpochDay(days: number): string {
  const { year, month, day } = civilFromDays(days);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Offset of the zone from UTC at an instant (local = UTC + offset), to the second. */
function offsetMs(instantMs: number, timeZone: string): number {
  // The formatted text has no milliseconds, so they are dropped first; otherwise they would end up
  // in the offset. Flooring also rounds the right way for instants before 1970.
  const wholeSecond = Math.floor(instantMs / 1000) * 1000;
  const text = formatterFor(timeZone).format(new Date(wholeSecond));
  const match = WALL_CLOCK_PATTERN.exec(text);
  if (match === null) throw new Error(`Unexpected date format from Intl: ${text}`);
  const days = daysFromCivil(Number(match[3]), Number(match[1]), Number(match[2]));
  // Reads the local clock as if it were UTC, so its distance from the true instant is the offset.
  // If 10:00:00 UTC formats as 12:00:00, the result is 7200000, two hours ahead.
  const wall =
    days * DAY_MS + Number(match[4]) * 3_600_000 + Number(match[5]) * 60_000 + Number(match[6]) * 1000;
  return wall - wholeSecond;
}

/**
 * The local calendar day as a day number. An instant of 23:30 UTC in a zone two hours ahead lands
 * on the following day, and flooring keeps days before 1970 correct.
 */
function localDay(instant: Date, timeZone: string): number {
  const ms = instant.getTime();
  return Math.floor((ms + offsetMs(ms, timeZone)) / DAY_MS);
}

/** The instant the zone's clocks read `hhmm` on the day (a skipped time reads as after the change). */
function zonedInstant(day: number, hhmm: string, timeZone: string): number {
  const [hours, minutes] = hhmm.split(':').map(Number);
  const wall = day * DAY_MS + (hours ?? 0) * 3_600_000 + (minutes ?? 0) * 60_000;
  // The offset at the wanted time is not known until the instant is, so both offsets around it are
  // tried, taken a day before and a day after. A candidate is kept only if the zone really shows
  // the wanted time at that instant.
  const offsetBefore = offsetMs(wall - DAY_MS, timeZone);
  const offsetAfter = offsetMs(wall + DAY_MS, timeZone);
  const candidates = [wall - offsetBefore, wall - offsetAfter].filter(
    (instant) => instant + offsetMs(instant, timeZone) === wall,
  );
  // When clocks go back both candidates can fit, and the earlier is taken. When they go forward
  // neither fits: 02:30 in a gap from 02:00 to 03:00 uses the old offset and so reads as 03:30.
  return candidates.length === 0 ? wall - offsetBefore : Math.min(...candidates);
}

/**
 * 0 is Sunday: day 0 was a Thursday and gives 4. The second modulo keeps days before 1970 in 0..6,
 * so day -5 gives 6, a Saturday.
 */
function weekdayOfEpochDay(days: number): number {
  return (((days + 4) % 7) + 7) % 7;
}

const MINUTE_MS = 60_000;
/**
 * Rows per insert statement, which bounds the number of bound parameters a single query carries.
 */
const BATCH = 200;

/**
 * One block on one local day. The day is a day number; the other four times are epoch
 * milliseconds, and both ranges leave out their end. The end may lie past dayEnd when a block runs
 * over midnight.
 */
interface Occurrence {
  id: string;
  blockId: string;
  versionId: string;
  planId: string;
  subjectId: string;
  day: number;
  dayStart: number;
  dayEnd: number;
  start: number;
  end: number;
}

/**
 * A completed session reduced to what the matching needs. It is matched by blockId when it has
 * one, otherwise by subjectId; began is in epoch milliseconds.
 */
interface Studied {
  id: string;
  blockId: string | null;
  subjectId: string | null;
  began: number;
}

/**
 * A block_versions row with its weekdays parsed and its first countable day already worked out as
 * a day number.
 */
interface Version {
  id: string;
  blockId: string;
  planId: string;
  subjectId: string;
  startTime: string;
  durationMin: number;
  weekdays: number[];
  /** First and last day it may fall on. */
  from: number;
}

/**
 * The day's end is taken as the next local midnight instead of adding 24 hours, since a day with a
 * clock change is shorter or longer. The id joins block and date, so the same block on the same
 * day gets the same id whenever it is computed.
 */
function occurrenceOn(version: Version, day: number, timeZone: string): Occurrence {
  const date = fromEpochDay(day);
  const start = zonedInstant(day, version.startTime, timeZone);
  return {
    id: `${version.blockId}_${date}`,
    blockId: version.blockId,
    versionId: version.id,
    planId: version.planId,
    subjectId: version.subjectId,
    day,
    dayStart: zonedInstant(day, '00:00', timeZone),
    dayEnd: zonedInstant(day + 1, '00:00', timeZone),
    start,
    end: start + version.durationMin * MINUTE_MS,
  };
}

/**
 * Gives at most one occurrence per version for the day. The result is empty when no version covers
 * that day.
 */
function occurrencesOn(versions: Version[], day: number, timeZone: string): Occurrence[] {
  return versions
    .filter((v) => day >= v.from && v.weekdays.includes(weekdayOfEpochDay(day)))
    .map((v) => occurrenceOn(v, day, timeZone));
}

/**
 * Plain string comparison that does not depend on locale, used to break ties so that equal times
 * give the same order on every run.
 */
const compareIds = (a: string, b: string) => (a === b ? 0 : a < b ? -1 : 1);

/** The attendance rule as it stood: occurrence id → session id. */
function attendance(
  occurrences: Occurrence[],
  sessions: Studied[],
  madeUp: Set<string>,
): Map<string, string> {
  // A session tied to a block counts for that block alone, even if another block shares its
  // subject. One with neither block nor subject concerns nothing.
  const concerns = (s: Studied, o: Occurrence) =>
    s.blockId !== null ? o.blockId === s.blockId : s.subjectId !== null && o.subjectId === s.subjectId;
  const candidates = (s: Studied) => {
    const concerned = occurrences.filter((o) => concerns(s, o));
    // Occurrences of an earlier day that are still running win over those of the session's own
    // day. With a block at 23:00 for 120 minutes, a session begun at 00:30 falls between midnight
    // and 01:00 and so counts for the evening before.
    const running = concerned.filter((o) => o.dayEnd <= s.began && s.began < o.end);
    const chosen =
      running.length > 0 ? running : concerned.filter((o) => o.dayStart <= s.began && s.began < o.dayEnd);
    // Sorting in place is fine here, because filter has made a new array and the shared
    // occurrences list keeps its order.
    return chosen.sort((a, b) => a.start - b.start || compareIds(a.id, b.id));
  };
  const order = (a: Studied, b: Studied) => a.began - b.began || compareIds(a.id, b.id);
  const attended = new Map<string, string>();
  // Sessions tied to a block choose first, so that a session known only by its subject cannot take
  // their place. Each session takes the earliest free candidate, and an occurrence holds at most
  // one session; a second session for it finds nothing free and is left out.
  for (const s of sessions.filter((x) => x.blockId !== null).sort(order)) {
    const free = candidates(s).find((o) => !attended.has(o.id));
    if (free) attended.set(free.id, s.id);
  }
  for (const s of sessions.filter((x) => x.blockId === null).sort(order)) {
    // A made-up occurrence is closed to subject-only sessions, so they go on to the next free one.
    // The loop above does not check this, so a session of the block itself can still be matched to
    // it.
    const free = candidates(s).find((o) => !attended.has(o.id) && !madeUp.has(o.id));
    if (free) attended.set(free.id, s.id);
  }
  return attended;
}

/**
 * Works out attendance for one user from stored versions, retakes and completed sessions, collects
 * the rows in memory and writes them at the end. It inserts without clearing anything, so it must
 * run once per user on an empty attendances table.
 */
async function fillAttendance(db: AnyDb, userId: string, timeZone: string): Promise<void> {
  const versionRows: Array<{
    id: string;
    block_id: string;
    plan_id: string;
    subject_id: string;
    start_time: string;
    duration_min: number;
    days_of_week: string;
    valid_from: string;
    start_date: string | null;
    plan_created_at: string;
  }> = await db
    .selectFrom('block_versions')
    .innerJoin('plans', 'plans.id', 'block_versions.plan_id')
    .select([
      'block_versions.id',
      'block_versions.block_id',
      'block_versions.plan_id',
      'block_versions.subject_id',
      'block_versions.start_time',
      'block_versions.duration_min',
      'block_versions.days_of_week',
      'block_versions.valid_from',
      'plans.start_date',
      'plans.created_at as plan_created_at',
    ])
    .where('block_versions.user_id', '=', userId)
    .execute();
  if (versionRows.length === 0) return;
  const versions: Version[] = versionRows.map((row) => {
    const validFrom = new Date(row.valid_from);
    let from = localDay(validFrom, timeZone);
    // A block made after its start time had passed that day first counts on the following day:
    // made at 15:00 with a 14:00 start, it begins tomorrow if the weekday fits. One made exactly
    // at its start time still counts that day.
    if (zonedInstant(from, row.start_time, timeZone) < validFrom.getTime()) from++;
    // A start date that is absent or not a real date falls back to the local day the plan was
    // created.
    const planFirst =
      (row.start_date ? epochDay(row.start_date) : null) ?? localDay(new Date(row.plan_created_at), timeZone);
    return {
      id: row.id,
      blockId: row.block_id,
      planId: row.plan_id,
      subjectId: row.subject_id,
      startTime: row.start_time,
      durationMin: row.duration_min,
      weekdays: row.days_of_week === '' ? [] : row.days_of_week.split(',').map(Number),
      from: Math.max(from, planFirst),
    };
  });

  const retakes: Array<{ block_id: string; date: string }> = await db
    .selectFrom('retakes')
    .select(['block_id', 'date'])
    .where('user_id', '=', userId)
    .execute();
  // Keyed by occurrence id, so a later put replaces the earlier row. That is how a retake's row
  // with no session gains one below while keeping its made_up mark.
  const rows = new Map<string, Record<string, unknown>>();
  const put = (o: Occurrence, sessionId: string | null, madeUp: boolean) =>
    rows.set(o.id, {
      user_id: userId,
      plan_id: o.planId,
      block_id: o.blockId,
      version_id: o.versionId,
      local_day: o.day,
      session_id: sessionId,
      made_up: madeUp ? 1 : 0,
    });
  // Retakes must go first, because the matching below reads this set. A retake whose date matches
  // no occurrence of its block adds no attendance row, though the retake itself stays stored.
  const madeUp = new Set<string>();
  for (const retake of retakes) {
    const day = epochDay(retake.date);
    if (day === null) continue;
    const found = occurrencesOn(versions, day, timeZone).find((o) => o.blockId === retake.block_id);
    if (found) {
      madeUp.add(found.id);
      put(found, null, true);
    }
  }

  const sessionRows: Array<{
    id: string;
    block_id: string | null;
    subject_id: string | null;
    actual_min: number;
    completed_at: string | null;
    created_at: string;
  }> = await db
    .selectFrom('sessions')
    .select(['id', 'block_id', 'subject_id', 'actual_min', 'completed_at', 'created_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 'completed')
    .execute();
  const byDay = new Map<number, Studied[]>();
  for (const row of sessionRows) {
    // The start is the finish less the minutes studied, and a negative length counts as 0. A
    // session finished at 00:20 after 50 minutes began at 23:30 and so belongs to the day before.
    const began = Date.parse(row.completed_at ?? row.created_at) - Math.max(0, row.actual_min) * MINUTE_MS;
    const studied = { id: row.id, blockId: row.block_id, subjectId: row.subject_id, began };
    const day = localDay(new Date(began), timeZone);
    // Filed under the day before as well, because an occurrence of that day may run past midnight
    // and be the one this session attends.
    for (const counted of [day, day - 1]) byDay.set(counted, [...(byDay.get(counted) ?? []), studied]);
  }
  for (const [day, sessions] of byDay) {
    const own = occurrencesOn(versions, day, timeZone);
    if (own.length === 0) continue;
    const ownById = new Map(own.map((o) => [o.id, o]));
    // The previous day's occurrences take part so that a session belonging to one still running
    // after midnight does not claim one of today's. Only matches for the day's own occurrences are
    // saved; the others are settled when their own day is handled.
    const occurrences = [...occurrencesOn(versions, day - 1, timeZone), ...own];
    for (const [id, sessionId] of attendance(occurrences, sessions, madeUp)) {
      const o = ownById.get(id);
      if (o) put(o, sessionId, madeUp.has(id));
    }
  }

  const all = [...rows.values()];
  for (let at = 0; at < all.length; at += BATCH)
    await db
      .insertInto('attendances')
      .values(all.slice(at, at + BATCH))
      .execute();
  // Each version's total counts its rows, whether from a session or a retake. Versions with no
  // rows are not touched and keep the 0 they were inserted with.
  const counts = new Map<string, number>();
  for (const row of all) counts.set(String(row.version_id), (counts.get(String(row.version_id)) ?? 0) + 1);
  for (const [id, attended] of counts)
    await db.updateTable('block_versions').set({ attended }).where('id', '=', id).execute();
}

/**
 * The order of steps carries data forward: retakes are copied while their blocks still give plan
 * and subject, totals are raised from the copy, and versions are inserted before attendance is
 * computed. In the totals insert, "where true" is needed by SQLite, which would otherwise read "on
 * conflict" after the table name as a join condition.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('block_versions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', 'text', (c) => c.notNull())
    // No reference: a version outlives its block.
    .addColumn('block_id', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('start_time', 'text', (c) => c.notNull())
    .addColumn('duration_min', 'integer', (c) => c.notNull())
    .addColumn('days_of_week', 'text', (c) => c.notNull())
    .addColumn('valid_from', 'text', (c) => c.notNull())
    .addColumn('valid_until', 'text')
    .addColumn('attended', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('block_versions_plan').on('block_versions').column('plan_id').execute();
  await db.schema
    .createIndex('block_versions_block')
    .on('block_versions')
    .columns(['user_id', 'block_id'])
    .execute();

  await db.schema
    .createTable('attendances')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', 'text', (c) => c.notNull())
    .addColumn('block_id', 'text', (c) => c.notNull())
    .addColumn('version_id', 'text', (c) => c.notNull())
    .addColumn('local_day', 'integer', (c) => c.notNull())
    .addColumn('session_id', 'text')
    .addColumn('made_up', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('attendances_pk', ['user_id', 'block_id', 'local_day'])
    .execute();
  await db.schema
    .createIndex('attendances_plan_day')
    .on('attendances')
    .columns(['plan_id', 'local_day'])
    .execute();
  await db.schema
    .createIndex('attendances_user_day')
    .on('attendances')
    .columns(['user_id', 'local_day'])
    .execute();

  // Retakes no longer go with their block, and keep where and when they count.
  await db.schema
    .createTable('retakes_kept')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('occurrence_id', 'text', (c) => c.notNull())
    .addColumn('block_id', 'text', (c) => c.notNull())
    .addColumn('plan_id', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('duration_min', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('local_day', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('retakes_kept_pk', ['user_id', 'occurrence_id'])
    .execute();
  // The 0 for local_day only fills the column until the loop over users sets it, as the day
  // depends on the user's time zone. The inner joins copy only retakes whose block and subject
  // both exist.
  await sql`insert into retakes_kept
        (user_id, occurrence_id, block_id, plan_id, subject_id, date, duration_min, created_at, local_day)
      select r.user_id, r.occurrence_id, r.block_id, s.plan_id, b.subject_id, r.date, r.duration_min, r.created_at, 0
      from retakes r join blocks b on b.id = r.block_id join subjects s on s.id = b.subject_id`.execute(db);
  // The old table goes only after its rows are copied, which frees its name for the new one.
  await db.schema.dropTable('retakes').execute();
  await db.schema.alterTable('retakes_kept').renameTo('retakes').execute();
  await db.schema
    .createIndex('retakes_plan_day')
    .on('retakes')
    .columns(['user_id', 'plan_id', 'local_day'])
    .execute();

  // A retake counts like a session of its plan and subject.
  await sql`
      insert into session_totals (user_id, plan_id, subject_id, minutes, completed, reviews, solid, okay, shaky)
      select user_id, plan_id, subject_id, sum(duration_min), count(*), 0, 0, 0, 0
      from retakes where true group by user_id, plan_id, subject_id
      on conflict (plan_id, subject_id) do update set
        minutes = session_totals.minutes + excluded.minutes,
        completed = session_totals.completed + excluded.completed`.execute(db);

  const blocks: Array<{
    id: string;
    user_id: string;
    plan_id: string;
    subject_id: string;
    start_time: string;
    duration_min: number;
    days_of_week: string;
    created_at: string;
  }> = await db
    .selectFrom('blocks')
    .innerJoin('subjects', 'subjects.id', 'blocks.subject_id')
    .select([
      'blocks.id',
      'blocks.user_id',
      'subjects.plan_id',
      'blocks.subject_id',
      'blocks.start_time',
      'blocks.duration_min',
      'blocks.days_of_week',
      'blocks.created_at',
    ])
    .execute();
  // Each block gets a single open-ended version, with no valid_until, starting when the block was
  // created. The attended count begins at 0 and is raised by fillAttendance.
  const versions = blocks.map((block) => ({
    id: crypto.randomUUID(),
    user_id: block.user_id,
    plan_id: block.plan_id,
    block_id: block.id,
    subject_id: block.subject_id,
    start_time: block.start_time,
    duration_min: block.duration_min,
    days_of_week: block.days_of_week,
    valid_from: block.created_at,
    valid_until: null,
    attended: 0,
  }));
  for (let at = 0; at < versions.length; at += BATCH)
    await db
      .insertInto('block_versions')
      .values(versions.slice(at, at + BATCH))
      .execute();

  const users: Array<{ id: string; time_zone: string }> = await db
    .selectFrom('users')
    .select(['id', 'time_zone'])
    .execute();
  for (const user of users) {
    const retakes: Array<{ occurrence_id: string; created_at: string }> = await db
      .selectFrom('retakes')
      .select(['occurrence_id', 'created_at'])
      .where('user_id', '=', user.id)
      .execute();
    for (const retake of retakes) {
      // This is the day the retake was recorded, not the date of the occurrence it makes up for,
      // which stays in the date column.
      const day = localDay(new Date(retake.created_at), user.time_zone);
      await db
        .updateTable('retakes')
        .set({ local_day: day })
        .where('user_id', '=', user.id)
        .where('occurrence_id', '=', retake.occurrence_id)
        .execute();
      // A day with a retake is a study day.
      await addStudyDay(db, user.id, day);
    }
    await fillAttendance(db, user.id, user.time_zone);
  }

  await db.schema.dropTable('block_days').execute();
  await db.schema.dropTable('block_weekdays').execute();
}

/**
 * Study days are kept as runs of consecutive days, and this adds one day while keeping runs apart
 * and as long as possible. With runs 10 to 12 and 14 to 15, adding 13 removes both and stores 10
 * to 15; with no neighbours it stores a run of one day.
 */
async function addStudyDay(db: AnyDb, userId: string, day: number): Promise<void> {
  const before = await db
    .selectFrom('study_runs')
    .select(['first_day', 'last_day'])
    .where('user_id', '=', userId)
    .where('first_day', '<=', day)
    .orderBy('first_day', 'desc')
    .limit(1)
    .executeTakeFirst();
  // The nearest run starting on or before the day already covers it, so several retakes on one day
  // change nothing after the first.
  if (before && Number(before.last_day) >= day) return;
  const after = await db
    .selectFrom('study_runs')
    .select(['first_day', 'last_day'])
    .where('user_id', '=', userId)
    .where('first_day', '=', day + 1)
    .executeTakeFirst();
  const joinsBefore = before !== undefined && Number(before.last_day) === day - 1;
  const first = joinsBefore ? Number(before.first_day) : day;
  const last = after ? Number(after.last_day) : day;
  const gone = [
    ...(joinsBefore ? [Number(before.first_day)] : []),
    ...(after ? [Number(after.first_day)] : []),
  ];
  // The joined runs must go before the merged one is stored, since it covers their days and may
  // begin on the same first_day.
  if (gone.length > 0)
    await db.deleteFrom('study_runs').where('user_id', '=', userId).where('first_day', 'in', gone).execute();
  await db.insertInto('study_runs').values({ user_id: userId, first_day: first, last_day: last }).execute();
}
