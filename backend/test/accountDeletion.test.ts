import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addOneOfEach,
  dialectName,
  insertGoogleUser,
  startTestServer,
  type TestServer,
  tokenFor,
  uuid,
} from './helpers.js';

// Deleting an account leaves nothing of it in any table the database holds,
// listed from the database itself, so a table added later is checked too.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const PASSWORD = 'correct horse';

async function tableNames(): Promise<string[]> {
  const query =
    dialectName === 'postgres'
      ? sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`
      : sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`;
  return (await query.execute(server.db)).rows.map((row) => row.name);
}

/** Every row of every table that holds one of the texts, as "table: row". */
async function rowsHolding(texts: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const table of await tableNames()) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(server.db);
    for (const row of rows) {
      const text = JSON.stringify(row).toLowerCase();
      if (texts.some((t) => text.includes(t.toLowerCase()))) found.push(`${table}: ${JSON.stringify(row)}`);
    }
  }
  return found;
}

/** An account with one of everything, a calendar feed, several sign-ins and counted writes. */
async function fullAccount(email = `student-${randomUUID()}@example.com`) {
  const { token, user } = await server.signup({ email, password: PASSWORD });
  const second = (await server.request('POST', '/api/auth/login', { body: { email, password: PASSWORD } }))
    .body.token;
  // a failed sign-in is counted under the address
  await server.request('POST', '/api/auth/login', { body: { email, password: 'not it' } });
  const post = async (url: string, body?: unknown) => {
    const answer = await server.request('POST', url, { token, body });
    expect(answer.status, url).toBeLessThan(300);
  };
  const ids = { subject: uuid(), block: uuid(), topic: uuid(), session: uuid() };
  await addOneOfEach(server, token, ids, {
    subject: 'Geology',
    color: 'blue',
    topic: 'Rocks',
    recallText: 'granite',
    recallRating: 'okay',
  });
  await post('/api/calendar-feed');
  const browser = createECDH('prime256v1');
  browser.generateKeys();
  await post('/api/push/subscriptions', {
    endpoint: `https://fcm.googleapis.com/fcm/send/${randomUUID()}`,
    keys: {
      p256dh: browser.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  });
  server.clock.advance(3 * 24 * 3600 * 1000);
  const missed = (await server.request('GET', '/api/analytics', { token })).body.missedSessions;
  await post(`/api/sessions/${missed[0].id}/retake`);
  const plans = (await server.request('GET', '/api/plans', { token })).body.plans;
  return {
    email,
    tokens: [token, second] as string[],
    id: user.id as string,
    records: [...Object.values(ids), ...plans.map((p: { id: string }) => p.id)],
  };
}

async function everything(token: string) {
  const out: Record<string, unknown> = {};
  for (const url of [
    '/api/me',
    '/api/plans',
    '/api/subjects',
    '/api/blocks',
    '/api/sessions',
    '/api/analytics',
  ]) {
    out[url] = (await server.request('GET', url, { token })).body;
  }
  out.export = (await server.request('GET', '/api/account/export', { token })).body;
  return out;
}

describe('deleting an account', () => {
  it('leaves no row of it in any table, ends its sign-ins, and leaves another account alone', async () => {
    const leaving = await fullAccount();
    const staying = await fullAccount();
    const before = await everything(staying.tokens[0]);
    expect(await rowsHolding([leaving.id, leaving.email, ...leaving.records])).not.toEqual([]);

    const wrong = await server.request('POST', '/api/account/delete', {
      token: leaving.tokens[0],
      body: { password: 'not it' },
    });
    expect(wrong.status).toBe(403);
    expect((await server.request('GET', '/api/me', { token: leaving.tokens[1] })).status).toBe(200);

    const deleted = await server.request('POST', '/api/account/delete', {
      token: leaving.tokens[0],
      body: { password: PASSWORD },
    });
    expect(deleted.status).toBe(204);

    expect(await rowsHolding([leaving.id, leaving.email, ...leaving.records])).toEqual([]);
    for (const token of leaving.tokens) {
      expect((await server.request('GET', '/api/me', { token })).status).toBe(401);
    }
    const feed = await server.request('GET', '/api/calendar-feed', { token: leaving.tokens[0] });
    expect(feed.status).toBe(401);

    expect(await everything(staying.tokens[0])).toEqual(before);
    expect(await rowsHolding([staying.id])).not.toEqual([]);
  });

  it('frees the address for a new, empty account', async () => {
    const first = await fullAccount();
    await server.request('POST', '/api/account/delete', {
      token: first.tokens[0],
      body: { password: PASSWORD },
    });
    const again = await server.signup({ email: first.email, password: 'another passphrase' });
    expect(again.user.id).not.toBe(first.id);
    expect((await server.request('GET', '/api/subjects', { token: again.token })).body.subjects).toEqual([]);
    expect((await server.request('GET', '/api/sessions', { token: again.token })).body.sessions).toEqual([]);
  });

  it('asks an account without a password for the confirmation word instead', async () => {
    const id = randomUUID();
    const email = `google-${id}@example.com`;
    await insertGoogleUser(server, { id, email, name: 'G' });
    const token = await tokenFor(server, id, 30);
    expect((await server.request('GET', '/api/account/deletion', { token })).body).toEqual({
      confirmWith: 'word',
      word: 'DELETE',
    });
    for (const body of [{}, { confirm: 'delete it' }, { password: PASSWORD }]) {
      const refused = await server.request('POST', '/api/account/delete', { token, body });
      expect(refused.status).toBe(400);
      expect(refused.body.error).toBe('Type DELETE to confirm.');
    }
    expect(
      (await server.request('POST', '/api/account/delete', { token, body: { confirm: 'delete' } })).status,
    ).toBe(204);
    expect(await rowsHolding([id, email])).toEqual([]);
  });

  it('tells an e-mail account to confirm with its password', async () => {
    const { token } = await server.signup();
    expect((await server.request('GET', '/api/account/deletion', { token })).body).toEqual({
      confirmWith: 'password',
    });
  });
});
