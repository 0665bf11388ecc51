import { RECORD_CAPS } from '@quorin/protocol';
import type { Transaction } from 'kysely';
import * as blocksTable from '../db/blocks.js';
import * as plansTable from '../db/plans.js';
import type { Database } from '../db/schema.js';
import * as sessionsTable from '../db/sessions.js';
import * as subjectsTable from '../db/subjects.js';
import * as topicsTable from '../db/topics.js';
import * as usersTable from '../db/users.js';
import { HttpError } from '../errors.js';

// The caps are written once, in the protocol, where the data file's own limits are
// worked out from them too. The lists answer the active plan's records, so the
// per-plan caps bound every list.
export { RECORD_CAPS };

export type CappedRecord = keyof typeof RECORD_CAPS;

const NOUNS: Record<CappedRecord, string> = {
  plans: 'study plans',
  subjects: 'subjects in a plan',
  blocks: 'study blocks in a plan',
  topics: 'topics in a plan',
  sessions: 'logged sessions',
};

/** The refusal at a cap, in words a student can act on. */
export function capReached(kind: CappedRecord): HttpError {
  return new HttpError(
    409,
    `You've reached the limit of ${RECORD_CAPS[kind].toLocaleString('en-US')} ${NOUNS[kind]}. Delete some to add more.`,
  );
}

/**
 * Refuses (409, readable) when `adding` more records of `kind` would pass the cap of the account
 * (plans, sessions) or of the plan `planId` (subjects, blocks, topics). Nothing stored is touched.
 * Holds the account first, so the count stays true until the transaction commits.
 */
export async function ensureRoom(
  db: Transaction<Database>,
  kind: CappedRecord,
  owner: { userId: string; planId?: string },
  adding = 1,
): Promise<void> {
  await usersTable.holdAccount(db, owner.userId);
  const past = RECORD_CAPS[kind] - adding + 1;
  const planId = owner.planId ?? '';
  const full = {
    plans: () => plansTable.hasAtLeast(db, owner.userId, past),
    sessions: () => sessionsTable.hasAtLeast(db, owner.userId, past),
    subjects: () => subjectsTable.inPlanAtLeast(db, planId, past),
    blocks: () => blocksTable.inPlanAtLeast(db, planId, past),
    topics: () => topicsTable.inPlanAtLeast(db, planId, past),
  }[kind];
  if (await full()) throw capReached(kind);
}
