import type { Kysely, Transaction } from 'kysely';
import { prepared } from './prepared.js';
import type { Database, UserRow } from './schema.js';

// Sign-in tokens, kept only as their hashes, each with its expiry.

type Db = Kysely<Database> | Transaction<Database>;

export async function insertToken(
  trx: Transaction<Database>,
  row: { hash: string; userId: string; createdAt: Date; expiresAt: Date },
): Promise<void> {
  await trx
    .insertInto('auth_tokens')
    .values({
      token_hash: row.hash,
      user_id: row.userId,
      created_at: row.createdAt.toISOString(),
      expires_at: row.expiresAt.toISOString(),
    })
    .execute();
}

/** Forgets the user's tokens that expired by `now`. */
export async function dropExpired(trx: Transaction<Database>, userId: string, now: Date): Promise<void> {
  await trx
    .deleteFrom('auth_tokens')
    .where('user_id', '=', userId)
    .where('expires_at', '<=', now.toISOString())
    .execute();
}

/** The user a token hash belongs to, when it is known and unexpired. */
export async function userForToken(db: Db, hash: string, now: Date): Promise<UserRow | undefined> {
  return db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .selectAll('users')
    .where('auth_tokens.token_hash', '=', hash)
    .where('auth_tokens.expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

/** The owner of a token hash and when the token expires, when it is known and unexpired. */
const tokenOwnerQuery = prepared((db, { hash, now }: { hash: string; now: string }) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .selectAll('users')
    .select('auth_tokens.expires_at as token_expires_at')
    .where('auth_tokens.token_hash', '=', hash)
    .where('auth_tokens.expires_at', '>', now),
);

export async function tokenOwner(
  db: Db,
  hash: string,
  now: Date,
): Promise<{ user: UserRow; expiresAt: string } | undefined> {
  const [row] = (await tokenOwnerQuery(db, { hash, now: now.toISOString() })).rows;
  if (!row) return undefined;
  const { token_expires_at: expiresAt, ...user } = row;
  return { user, expiresAt };
}

export async function revokeToken(db: Db, hash: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', hash).execute();
}

/** Forgets every token of the user. */
export async function deleteOfUser(trx: Transaction<Database>, userId: string): Promise<void> {
  await trx.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
}
