import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FreshDatabase, freshDatabase } from './helpers.js';

// On SQLite, a read outside a transaction runs on the writing connection while nobody uses
// it, and on the reading one otherwise: it must never wait for a write in progress, never see
// one before it commits, and never trip over a stream reading on the writing connection.

let database: FreshDatabase;
beforeAll(async () => {
  database = await freshDatabase(undefined, 'sqlite');
});
afterAll(() => database.close());

const keys = async () =>
  (await database.db.selectFrom('rate_windows').select('key').orderBy('key').execute()).map((row) => row.key);
const add = (key: string) =>
  database.db.insertInto('rate_windows').values({ key, window_start: 0, count: 1 }).execute();

describe('plain reads on SQLite', () => {
  it('see every committed write at once', async () => {
    await add('a');
    expect(await keys()).toEqual(['a']);
    await add('b');
    expect(await keys()).toEqual(['a', 'b']);
  });

  it('neither wait for a transaction in progress nor see it before it commits', async () => {
    let seenDuring: string[] = [];
    await database.db.transaction().execute(async (trx) => {
      await trx.insertInto('rate_windows').values({ key: 'c', window_start: 0, count: 1 }).execute();
      // The transaction holds the writing connection across this wait.
      seenDuring = await keys();
      await trx.insertInto('rate_windows').values({ key: 'd', window_start: 0, count: 1 }).execute();
    });
    expect(seenDuring).toEqual(['a', 'b']);
    expect(await keys()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('run beside a stream that reads on the writing connection', async () => {
    const streamed: string[] = [];
    const seenDuring: string[][] = [];
    for await (const row of database.db.selectFrom('rate_windows').select('key').orderBy('key').stream()) {
      streamed.push(row.key);
      seenDuring.push(await keys());
    }
    expect(streamed).toEqual(['a', 'b', 'c', 'd']);
    expect(seenDuring).toEqual(streamed.map(() => ['a', 'b', 'c', 'd']));
    // The stream gave the writing connection back: writes and reads go on as before.
    await add('e');
    expect(await keys()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});
