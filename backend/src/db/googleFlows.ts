import type { Kysely } from 'kysely';
import type { Database, GoogleFlowRow } from './schema.js';

// A started Google sign-in, found again by its `state` when Google sends the
// browser back. Only a hash of the state is kept (the caller hashes it), so the table alone cannot
// finish anyone's sign-in.

export interface NewGoogleFlow {
  stateHash: string;
  codeVerifier: string;
  nonce: string;
  returnUrl: string;
}

export async function saveGoogleFlow(
  db: Kysely<Database>,
  flow: NewGoogleFlow,
  now: Date,
  ttlMs: number,
): Promise<void> {
  await db
    .insertInto('google_flows')
    .values({
      state_hash: flow.stateHash,
      code_verifier: flow.codeVerifier,
      nonce: flow.nonce,
      return_url: flow.returnUrl,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlMs).toISOString(),
    })
    .execute();
}

/**
 * Removes and returns the flow of a state, so that a second arrival with the
 * same state finds nothing, also when two arrive at once.
 */
export async function takeGoogleFlow(
  db: Kysely<Database>,
  stateHash: string,
): Promise<GoogleFlowRow | undefined> {
  return db.deleteFrom('google_flows').where('state_hash', '=', stateHash).returningAll().executeTakeFirst();
}

/** Forgets flows nobody came back from. */
export async function dropExpiredGoogleFlows(db: Kysely<Database>, now: Date): Promise<void> {
  await db.deleteFrom('google_flows').where('expires_at', '<=', now.toISOString()).execute();
}
