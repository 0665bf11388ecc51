import { type Kysely, sql } from 'kysely';
import { prepared } from './prepared.js';
import type { Database } from './schema.js';

const bumpQuery = prepared((db, { userId, records }: { userId: string; records: number }) =>
  db
    .insertInto('data_versions')
    .values({ user_id: userId, version: 1, records_version: records })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        version: sql<number>`data_versions.version + 1`,
        records_version: sql<number>`data_versions.records_version + ${records}`,
      }),
    ),
);

const versionQuery = prepared((db, { userId }: { userId: string }) =>
  db
    .selectFrom('users')
    .leftJoin('data_versions', 'data_versions.user_id', 'users.id')
    .select(['users.time_zone', 'data_versions.version', 'data_versions.records_version'])
    .where('users.id', '=', userId),
);

/**
 * Moves the account's versions on; called once a change has been written. A change that
 * touches no plan, subject, block, topic or review (a session logged without one) leaves
 * the records' version where it is.
 */
export async function bumpDataVersion(
  db: Kysely<Database>,
  userId: string,
  change: { records: boolean } = { records: true },
): Promise<void> {
  await bumpQuery(db, { userId, records: change.records ? 1 : 0 });
}

/** The account's versions and time zone as stored now, or undefined when the account is gone. */
export async function dataVersion(
  db: Kysely<Database>,
  userId: string,
): Promise<{ version: number; recordsVersion: number; timeZone: string } | undefined> {
  const [row] = (await versionQuery(db, { userId })).rows;
  return row
    ? {
        version: Number(row.version ?? 0),
        recordsVersion: Number(row.records_version ?? 0),
        timeZone: row.time_zone,
      }
    : undefined;
}
