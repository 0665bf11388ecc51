import { type Kysely, sql } from 'kysely';

// Frozen once landed: a migration carries copies of whatever it uses, so that no later
// change elsewhere changes what it does to a database.

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then, not today's types
type AnyDb = Kysely<any>;

// Copies of the calendar arithmetic and of the rebuilding of kept days as they were
// when this migration was written.

const DAY_MS = 86_400_000;
const WALL_CLOCK_PATTERN = /^(\d{1,2})\/(\d{1,2})\/(\d+),? (\d{1,2}):(\d{2}):(\d{2})$/;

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

/** The zone's own spelling ("europe/paris" is "Europe/Paris"), or null for a name that is no zone. */
function canonicalTimeZone(tz: string): string | null {
  let resolved: string;
  try {
    if (tz === '') return null;
    resolved = formatterFor(tz).resolvedOptions().timeZone;
  } catch {
    return null;
  }
  if (resolved.toLowerCase() === tz.toLowerCase()) return resolved;
  return tz === tz.toLowerCase() || tz === tz.toUpperCase() ? resolved : tz;
}

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1..12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The local date of an instant in the zone, as days since 1970-01-01. */
function localDay(instant: Date, timeZone: string): number {
  const wholeSecond = Math.floor(instant.getTime() / 1000) * 1000;
  const text = formatterFor(timeZone).format(new Date(wholeSecond));
  const match = WALL_CLOCK_PATTERN.exec(text);
  if (match === null) throw new Error(`Unexpected date format from Intl: ${text}`);
  const days = daysFromCivil(Number(match[3]), Number(match[1]), Number(match[2]));
  const wall =
    days * DAY_MS + Number(match[4]) * 3_600_000 + Number(match[5]) * 60_000 + Number(match[6]) * 1000;
  return Math.floor((instant.getTime() + wall - wholeSecond) / DAY_MS);
}

/** Weekday, 0 Sunday .. 6, of a day counted from 1970-01-01 (a Thursday). */
function weekdayOfEpochDay(days: number): number {
  return (((days + 4) % 7) + 7) % 7;
}

/** Works out the kept days of one user from their sessions. */
async function rebuildKeptDays(db: AnyDb, userId: string): Promise<void> {
  const rows: Array<{ plan_id: string | null; block_id: string | null; local_day: number | string }> =
    await db
      .selectFrom('sessions')
      .select(['plan_id', 'block_id', 'local_day'])
      .where('user_id', '=', userId)
      .where('status', '=', 'completed')
      .execute();
  await db.deleteFrom('study_runs').where('user_id', '=', userId).execute();
  await db.deleteFrom('block_days').where('user_id', '=', userId).execute();
  await db.deleteFrom('block_weekdays').where('user_id', '=', userId).execute();

  const days = [...new Set(rows.map((r) => Number(r.local_day)))].sort((a, b) => a - b);
  const runs: Array<{ first_day: number; last_day: number }> = [];
  for (const day of days) {
    const last = runs[runs.length - 1];
    if (last && last.last_day === day - 1) last.last_day = day;
    else runs.push({ first_day: day, last_day: day });
  }
  const blockDays = new Map<string, { plan_id: string; block_id: string; local_day: number }>();
  const weekdays = new Map<string, { plan_id: string; block_id: string; weekday: number; days: number }>();
  for (const row of rows) {
    if (!row.plan_id || !row.block_id) continue;
    const day = Number(row.local_day);
    const key = `${row.plan_id}|${row.block_id}|${day}`;
    if (blockDays.has(key)) continue;
    blockDays.set(key, { plan_id: row.plan_id, block_id: row.block_id, local_day: day });
    const weekday = weekdayOfEpochDay(day);
    const counted = `${row.plan_id}|${row.block_id}|${weekday}`;
    const entry = weekdays.get(counted) ?? { plan_id: row.plan_id, block_id: row.block_id, weekday, days: 0 };
    entry.days++;
    weekdays.set(counted, entry);
  }
  const put = async (table: string, values: Array<Record<string, unknown>>) => {
    for (let at = 0; at < values.length; at += 200) {
      await db
        .insertInto(table)
        .values(values.slice(at, at + 200).map((v) => ({ user_id: userId, ...v })))
        .execute();
    }
  };
  await put('study_runs', runs);
  await put('block_days', [...blockDays.values()]);
  await put('block_weekdays', [...weekdays.values()]);
}

// Statistics read running totals and per-session local days instead of the whole history:
// each session keeps the local day it counts on, each plan its totals per subject.
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('local_day', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('session_totals')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', 'text', (c) => c.notNull())
    // '' for sessions logged without a subject.
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('minutes', 'integer', (c) => c.notNull())
    .addColumn('completed', 'integer', (c) => c.notNull())
    .addColumn('reviews', 'integer', (c) => c.notNull())
    .addColumn('solid', 'integer', (c) => c.notNull())
    .addColumn('okay', 'integer', (c) => c.notNull())
    .addColumn('shaky', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('session_totals_pk', ['plan_id', 'subject_id'])
    .execute();

  await db.schema
    .createTable('study_runs')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('first_day', 'integer', (c) => c.notNull())
    .addColumn('last_day', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('study_runs_pk', ['user_id', 'first_day'])
    .execute();
  await db.schema
    .createTable('block_days')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', 'text', (c) => c.notNull())
    .addColumn('block_id', 'text', (c) => c.notNull())
    .addColumn('local_day', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('block_days_pk', ['plan_id', 'block_id', 'local_day'])
    .execute();
  await db.schema
    .createTable('block_weekdays')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', 'text', (c) => c.notNull())
    .addColumn('block_id', 'text', (c) => c.notNull())
    .addColumn('weekday', 'integer', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('block_weekdays_pk', ['plan_id', 'block_id', 'weekday'])
    .execute();

  // Fill the local days user by user, in each one's (canonically spelt) zone.
  const users: Array<{ id: string; time_zone: string }> = await db
    .selectFrom('users')
    .select(['id', 'time_zone'])
    .execute();
  for (const user of users) {
    const zone = canonicalTimeZone(user.time_zone) ?? 'UTC';
    if (zone !== user.time_zone)
      await db.updateTable('users').set({ time_zone: zone }).where('id', '=', user.id).execute();
    const rows: Array<{ id: string; completed_at: string | null; created_at: string }> = await db
      .selectFrom('sessions')
      .select(['id', 'completed_at', 'created_at'])
      .where('user_id', '=', user.id)
      .execute();
    for (const row of rows) {
      const day = localDay(new Date(row.completed_at ?? row.created_at), zone);
      await db.updateTable('sessions').set({ local_day: day }).where('id', '=', row.id).execute();
    }
    await rebuildKeptDays(db, user.id);
  }
  await sql`
    insert into session_totals (user_id, plan_id, subject_id, minutes, completed, reviews, solid, okay, shaky)
    select user_id, plan_id, coalesce(subject_id, ''), sum(actual_min), count(*),
      sum(case when kind = 'review' then 1 else 0 end),
      sum(case when recall_rating = 'solid' then 1 else 0 end),
      sum(case when recall_rating = 'okay' then 1 else 0 end),
      sum(case when recall_rating = 'shaky' then 1 else 0 end)
    from sessions
    where status = 'completed' and plan_id is not null
    group by user_id, plan_id, coalesce(subject_id, '')`.execute(db);

  // The session list, newest first, straight from an index.
  await db.schema.dropIndex('sessions_user').execute();
  await sql`create index sessions_listed on sessions
    (user_id, (coalesce(completed_at, created_at)) desc, created_at desc, id desc)`.execute(db);
  await db.schema
    .createIndex('sessions_plan_day')
    .on('sessions')
    .columns(['user_id', 'plan_id', 'status', 'local_day', 'block_id'])
    .execute();
  await db.schema
    .createIndex('sessions_day')
    .on('sessions')
    .columns(['user_id', 'status', 'local_day'])
    .execute();
}
