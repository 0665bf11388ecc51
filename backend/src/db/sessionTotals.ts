import type { Transaction } from 'kysely';
import type { Database, NewSession } from './schema.js';

// Running totals of each plan's completed sessions per subject, kept as sessions are
// written, so the statistics read a few rows instead of the history.

/** Adds a newly written session to its plan's running totals. */
export async function countSession(trx: Transaction<Database>, row: NewSession): Promise<void> {
  if (row.status !== 'completed' || !row.plan_id) return;
  const one = (yes: boolean) => (yes ? 1 : 0);
  const values = {
    minutes: row.actual_min,
    completed: 1,
    reviews: one(row.kind === 'review'),
    solid: one(row.recall_rating === 'solid'),
    okay: one(row.recall_rating === 'okay'),
    shaky: one(row.recall_rating === 'shaky'),
  };
  await trx
    .insertInto('session_totals')
    .values({ user_id: row.user_id, plan_id: row.plan_id, subject_id: row.subject_id ?? '', ...values })
    .onConflict((oc) =>
      oc.columns(['plan_id', 'subject_id']).doUpdateSet((eb) => ({
        minutes: eb('session_totals.minutes', '+', values.minutes),
        completed: eb('session_totals.completed', '+', 1),
        reviews: eb('session_totals.reviews', '+', values.reviews),
        solid: eb('session_totals.solid', '+', values.solid),
        okay: eb('session_totals.okay', '+', values.okay),
        shaky: eb('session_totals.shaky', '+', values.shaky),
      })),
    )
    .execute();
}
