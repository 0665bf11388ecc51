import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/** The server's VAPID key pair, as base64url texts. */
export interface VapidKeyPair {
  publicKey: string;
  privateKey: string;
}

const NAME = 'vapid';

export async function storedKeyPair(db: Kysely<Database>): Promise<VapidKeyPair | undefined> {
  const row = await db
    .selectFrom('push_keys')
    .select(['public_key', 'private_key'])
    .where('name', '=', NAME)
    .executeTakeFirst();
  return row ? { publicKey: row.public_key, privateKey: row.private_key } : undefined;
}

/** Keeps the pair unless one is kept already (another process got there first). */
export async function keepKeyPair(db: Kysely<Database>, pair: VapidKeyPair, now: Date): Promise<void> {
  await db
    .insertInto('push_keys')
    .values({
      name: NAME,
      public_key: pair.publicKey,
      private_key: pair.privateKey,
      created_at: now.toISOString(),
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}
