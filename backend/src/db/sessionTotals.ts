import { type Kysely, sql, type Transaction } from 'kysely';
import type { TotalsDelta } from '../domain/analytics.js';
import { prepared } from './prepared.js';
import type { Database } from './schema.js';

// Running totals per plan and subject ('' for none) of the completed sessions and retakes, so the
// statistics never add up the history.

type Db = Kysely<Database> | Transaction<Database>;

export interface TotalsRow {
  subject_id: string | null;
  minutes: number | string | null;
  completed: number | string | null;
  reviews: number | string | null;
  solid: number | string | null;
  okay: number | string | null;
  shaky: number | string | null;
}

const totalsQuery = prepared((db, { userId, planId }: { userId: string; planId: string }) =>
  db
    .selectFrom('session_totals')
    .select(['subject_id', 'minutes', 'completed', 'reviews', 'solid', 'okay', 'shaky'])
    .where('plan_id', '=', planId)
    .where('user_id', '=', userId),
);

/** The plan's running totals, a row per subject. */
export async function planTotals(db: Db, userId: string, planId: string): Promise<TotalsRow[]> {
  return (await totalsQuery(db, { userId, planId })).rows;
}

const addToTotalsQuery = prepared(
  (db, values: TotalsDelta & { userId: string; planId: string; subjectId: string }) =>
    db
      .insertInto('session_totals')
      .values({
        user_id: values.userId,
        plan_id: values.planId,
        subject_id: values.subjectId,
        minutes: values.minutes,
        completed: values.completed,
        reviews: values.reviews,
        solid: values.solid,
        okay: values.okay,
        shaky: values.shaky,
      })
      .onConflict((oc) =>
        oc.columns(['plan_id', 'subject_id']).doUpdateSet((eb) => ({
          minutes: eb('session_totals.minutes', '+', values.minutes),
          completed: eb('session_totals.completed', '+', values.completed),
          reviews: eb('session_totals.reviews', '+', values.reviews),
          solid: eb('session_totals.solid', '+', values.solid),
          okay: eb('session_totals.okay', '+', values.okay),
          shaky: eb('session_totals.shaky', '+', values.shaky),
        })),
      ),
);

/** Adds to a plan's running totals of one subject (null for none). */
export async function addToTotals(
  trx: Transaction<Database>,
  userId: string,
  planId: string,
  subjectId: string | null,
  values: TotalsDelta,
): Promise<void> {
  await addToTotalsQuery(trx, { ...values, userId, planId, subjectId: subjectId ?? '' });
}

/**
 * Adds up the totals of the user's completed sessions as stored; sessions of plans deleted
 * before (an export's) count in no plan's totals.
 */
export async function totalSessions(trx: Transaction<Database>, userId: string): Promise<void> {
  await sql`
    insert into session_totals (user_id, plan_id, subject_id, minutes, completed, reviews, solid, okay, shaky)
    select user_id, plan_id, coalesce(subject_id, ''), sum(actual_min), count(*),
      sum(case when kind = 'review' then 1 else 0 end),
      sum(case when recall_rating = 'solid' then 1 else 0 end),
      sum(case when recall_rating = 'okay' then 1 else 0 end),
      sum(case when recall_rating = 'shaky' then 1 else 0 end)
    from sessions
    where user_id = ${userId} and status = 'completed'
      and plan_id in (select id from plans where user_id = ${userId})
    group by user_id, plan_id, coalesce(subject_id, '')`.execute(trx);
}
