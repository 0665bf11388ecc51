import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepared } from '../src/db/prepared.js';
import { dialectName, type FreshDatabase, freshDatabase } from './helpers.js';

// A prepared query is compiled once and run many times: each run must see its own values, as
// parameters, wherever it runs (the database, a transaction, another database of the dialect).

let database: FreshDatabase;
let other: FreshDatabase;
beforeAll(async () => {
  database = await freshDatabase();
  other = await freshDatabase();
});
afterAll(async () => {
  await database.close();
  await other.close();
});

const count = prepared((db, { key, start }: { key: string; start: number }) =>
  db
    .insertInto('rate_windows')
    .values({ key, window_start: start, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`case when rate_windows.window_start = ${start} then rate_windows.count + 1 else 1 end`,
        window_start: start,
      }),
    )
    .returning('count'),
);

const windowOf = prepared((db, { key }: { key: string }) =>
  db.selectFrom('rate_windows').select(['key', 'window_start', 'count']).where('key', '=', key),
);

const counted = async (key: string, start: number, db = database.db) =>
  Number((await count(db, { key, start })).rows[0]?.count);

describe(`a prepared query on ${dialectName}`, () => {
  it.each([
    ['the same key in the same window counts on', 'a', 1000, 1],
    ['the same key in the same window counts on', 'a', 1000, 2],
    ['another key starts its own count', 'b', 1000, 1],
    ['a new window starts the key again', 'a', 2000, 1],
    ['a value with quotes and a semicolon stays a value', "x'); drop table users; --", 1000, 1],
    ['so does it the second time', "x'); drop table users; --", 1000, 2],
  ])('runs with the values of each run: %s', async (_case, key, start, expected) => {
    expect(await counted(key, start)).toBe(expected);
  });

  it('reads back exactly what it was given, and nothing for a key never written', async () => {
    const quoted = "x'); drop table users; --";
    const rows = (await windowOf(database.db, { key: quoted })).rows;
    expect(rows.map((row) => [row.key, Number(row.window_start), Number(row.count)])).toEqual([
      [quoted, 1000, 2],
    ]);
    expect((await windowOf(database.db, { key: 'never' })).rows).toEqual([]);
    expect(
      Number((await sql<{ n: number }>`select count(*) as n from users`.execute(database.db)).rows[0]?.n),
    ).toBe(0);
  });

  it('runs inside a transaction, whose rollback takes its write back', async () => {
    await database.db
      .transaction()
      .execute(async (trx) => {
        expect(await counted('in a transaction', 1000, trx)).toBe(1);
        expect(await counted('in a transaction', 1000, trx)).toBe(2);
        throw new Error('roll back');
      })
      .catch(() => {});
    expect((await windowOf(database.db, { key: 'in a transaction' })).rows).toEqual([]);
  });

  it('runs on another database of the dialect, apart from the first', async () => {
    expect(await counted('a', 1000, other.db)).toBe(1);
    expect(await counted('a', 2000)).toBe(2);
  });

  it('refuses a run without one of its values', async () => {
    await expect(count(database.db, { key: 'c' } as { key: string; start: number })).rejects.toThrow(
      'A prepared query was run without its start.',
    );
  });
});
