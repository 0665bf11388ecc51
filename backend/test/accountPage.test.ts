import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultReturnLinks } from '../src/auth/googleReturn.js';
import { hashPassword } from '../src/auth/passwords.js';
import { loadConfig } from '../src/config.js';
import { insertGoogleUser, startTestServer, TEST_ENV, type TestServer, tokenFor } from './helpers.js';

// The deletion page for someone without the app: a plain form, its own cookie
// against posts from other sites, and the same checks as the app's deletion.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const PASSWORD = 'correct horse';

/** A browser with its own cookies, as far as this page needs one. */
function browser() {
  // Names and values only: path and other attributes are dropped, so a kept cookie goes with every
  // later request of this browser, whatever its URL.
  const jar = new Map<string, string>();
  // The header may be missing, one string or an array; concat turns all three into a list, empty
  // when there is none.
  const keep = (setCookie: string | string[] | number | undefined) => {
    for (const line of ([] as string[]).concat((setCookie as string | string[] | undefined) ?? [])) {
      const [pair] = line.split(';');
      // Cut at the first "=" only, so a value that contains one stays whole: "a=b=c" gives "a" and
      // "b=c".
      const at = pair.indexOf('=');
      const value = pair.slice(at + 1);
      if (/Max-Age=0/.test(line)) jar.delete(pair.slice(0, at));
      else jar.set(pair.slice(0, at), value);
    }
  };
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  return {
    jar,
    // inject doesn't follow redirects: a 303 comes back as it is, with its cookies already kept
    // for the caller's next request.
    async get(url: string) {
      const res = await server.app.inject({ method: 'GET', url, headers: { cookie: cookie() } });
      keep(res.headers['set-cookie']);
      return res;
    },
    // The extra headers are spread last, so a test can add or replace one, as the forged post does
    // with origin.
    async post(fields: Record<string, string>, headers: Record<string, string> = {}) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/account/delete',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookie(), ...headers },
        payload: new URLSearchParams(fields).toString(),
      });
      keep(res.headers['set-cookie']);
      return res;
    },
  };
}

/**
 * Falls back to an empty string when the page has no such field, so a test that depends on the
 * secret fails on an assertion, not on a null match.
 */
const csrfOf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

/**
 * False means only that the token no longer works: a spent token and a deleted account look the
 * same here.
 */
async function alive(token: string): Promise<boolean> {
  return (await server.request('GET', '/api/me', { token })).status === 200;
}

describe('the deletion page', () => {
  it('deletes an e-mail account after its address and password, and only then', async () => {
    const email = `page-${randomUUID()}@example.com`;
    const { token } = await server.signup({ email, password: PASSWORD });
    const person = browser();
    const page = await person.get('/account/delete');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('logged sessions');
    const csrf = csrfOf(page.body);
    expect(csrf).not.toBe('');

    // The secret is valid, so this 403 comes from the password; the message tells it from the 403
    // of an expired form.
    const wrong = await person.post({ csrf, email, password: 'not it' });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.body).toContain('Wrong email or password.');
    expect(await alive(token)).toBe(true);

    // The refused answer carries the form again, and its secret must work for a second try. The
    // upper-case address shows that letter case doesn't matter.
    const right = await person.post({
      csrf: csrfOf(wrong.body),
      email: email.toUpperCase(),
      password: PASSWORD,
    });
    expect(right.statusCode).toBe(200);
    expect(right.body).toContain('Your account is deleted');
    expect(await alive(token)).toBe(false);
    // The same address can sign up again, so the account itself is gone and not just its token.
    expect((await server.signup({ email, password: PASSWORD })).token).toBeTruthy();
  });

  // Each maker receives the browser's real secret. The first two ignore it; the third sends it
  // along with a foreign origin, so only that header can cause the refusal.
  const forged: Array<
    [string, (csrf: string) => { fields: { csrf: string }; headers: Record<string, string> }]
  > = [
    ['without the form secret', () => ({ fields: { csrf: '' }, headers: {} })],
    ['with a secret from another browser', () => ({ fields: { csrf: 'made-up' }, headers: {} })],
    ['from another site', (csrf) => ({ fields: { csrf }, headers: { origin: 'https://evil.example' } })],
  ];
  it.each(forged)('refuses a post %s', async (_what, make) => {
    const email = `csrf-${randomUUID()}@example.com`;
    const { token } = await server.signup({ email, password: PASSWORD });
    const person = browser();
    const csrf = csrfOf((await person.get('/account/delete')).body);
    const { fields, headers } = make(csrf);
    const answer = await person.post({ ...fields, email, password: PASSWORD }, headers);
    expect(answer.statusCode).toBe(403);
    expect(answer.body).toContain('This form has expired');
    expect(await alive(token)).toBe(true);
  });

  it('escapes what it shows back', async () => {
    const person = browser();
    const csrf = csrfOf((await person.get('/account/delete')).body);
    // Put back raw, this value would close the attribute it stands in and open a script element.
    const answer = await person.post({ csrf, email: '"><script>alert(1)</script>', password: 'x' });
    expect(answer.body).not.toContain('<script>');
  });

  it('takes a Google sign-in back from its token, then asks for the confirmation word', async () => {
    const id = randomUUID();
    const email = `google-page-${id}@example.com`;
    await insertGoogleUser(server, { id, email, name: '' });
    const handedBack = await tokenFor(server, id);
    const person = browser();
    const back = await person.get(`/account/delete?token=${handedBack}`);
    expect(back.statusCode).toBe(303);
    expect(back.headers.location).toBe('/account/delete');
    // the token that passed through the address bar is spent at once
    expect(await alive(handedBack)).toBe(false);

    // The token no longer works, yet the page knows the person: the cookie kept from the redirect
    // now carries the sign-in.
    const form = await person.get('/account/delete');
    expect(form.body).toContain(email);
    expect(form.body).toContain('Type DELETE to confirm');
    const refused = await person.post({ csrf: csrfOf(form.body), confirm: 'no' });
    expect(refused.statusCode).toBe(400);
    const deleted = await person.post({ csrf: csrfOf(refused.body), confirm: 'DELETE' });
    expect(deleted.statusCode).toBe(200);
    // Looks in the table because the token was spent before the deletion, so alive() would be
    // false either way.
    expect(await server.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()).toBe(
      undefined,
    );
    // a stranger's browser with no sign-in of its own only sees the sign-in form
    expect((await browser().get('/account/delete')).body).toContain('name="password"');
  });

  /** Signs in on the page through Google's return, as the browser lands after "Continue with Google". */
  async function signedInThroughGoogle(id: string) {
    const person = browser();
    await person.get(`/account/delete?token=${await tokenFor(server, id)}`);
    return person;
  }

  it("keeps the page's sign-in to the page: its cookie opens nothing of the API", async () => {
    const id = randomUUID();
    await insertGoogleUser(server, { id, email: `cookie-${id}@example.com`, name: '' });
    const person = await signedInThroughGoogle(id);
    // A missing cookie has to fail here, or the refusals below would pass without having tested a
    // real session.
    const session = person.jar.get('quorin_delete_session') ?? '';
    expect(session).not.toBe('');
    expect(await alive(session)).toBe(false);
    const write = await server.request('PATCH', '/api/me', { token: session, body: { name: 'Taken' } });
    expect(write.status).toBe(401);
    // The same cookie still opens the page, so the API refused it for what it is and not because
    // it had ended.
    expect((await person.get('/account/delete')).body).toContain('Type DELETE to confirm');
  });

  it('deletes an account with a password and Google by the word once Google signed the person in', async () => {
    const id = randomUUID();
    await insertGoogleUser(server, { id, email: `both-${id}@example.com`, name: '' });
    await server.db
      .updateTable('users')
      .set({ password_hash: await hashPassword(PASSWORD, 10) })
      .where('id', '=', id)
      .execute();
    const person = await signedInThroughGoogle(id);
    const form = await person.get('/account/delete');
    expect(form.body).toContain('Type DELETE to confirm');
    // Lower case passes too, so the word is compared without regard to case.
    const deleted = await person.post({ csrf: csrfOf(form.body), confirm: 'delete' });
    expect(deleted.statusCode).toBe(200);
    expect(await server.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()).toBe(
      undefined,
    );
  });

  it.each([
    [
      'a NUL in the address',
      { email: 'a\u0000@example.com', password: PASSWORD },
      'a character that isn&#39;t allowed',
    ],
    [
      'a NUL in the password',
      { email: 'a@example.com', password: 'x\u0000y' },
      'a character that isn&#39;t allowed',
    ],
    [
      'a NUL in a field name',
      { email: 'a@example.com', password: PASSWORD, 'x\u0000': '1' },
      'a character that isn&#39;t allowed',
    ],
    ['an address far too long', { email: `${'a'.repeat(400)}@example.com`, password: PASSWORD }, 'too long'],
  ])('answers %s with 400 and the form again', async (_case, fields, words) => {
    const person = browser();
    const csrf = csrfOf((await person.get('/account/delete')).body);
    // With a valid secret the answer is about the fields; a refused form would give 403 instead of
    // 400.
    const answer = await person.post({ csrf, ...fields });
    expect(answer.statusCode).toBe(400);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body).toContain(words);
    expect(answer.body).toContain('name="password"');
  });

  it('takes as long for an unknown address as for a known one with a wrong password', async () => {
    // A real hash cost, so the work done shows against the noise of a request.
    const slow = await startTestServer({ ...TEST_ENV, SCRYPT_COST_LOG2: '15' });
    try {
      const email = `timed-${randomUUID()}@example.com`;
      await slow.signup({ email, password: PASSWORD });
      const post = async (fields: Record<string, string>) => {
        const page = await slow.app.inject({ method: 'GET', url: '/account/delete' });
        // Joins the header to one string and keeps what precedes the first ";", the name and value
        // of the first cookie. The form's cookie therefore has to be the first one set.
        const cookie = String(page.headers['set-cookie']).split(';')[0];
        // the processor time this process spent, which other work on a busy machine leaves alone
        const started = process.cpuUsage();
        await slow.app.inject({
          method: 'POST',
          url: '/account/delete',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          payload: new URLSearchParams({ csrf: csrfOf(page.body), ...fields }).toString(),
        });
        // Given the earlier reading, cpuUsage returns the difference, in microseconds.
        const spent = process.cpuUsage(started);
        return spent.user + spent.system;
      };
      const known: number[] = [];
      const unknown: number[] = [];
      // Known and unknown addresses take turns, so warm-up and drift fall on both lists alike.
      for (let i = 0; i < 7; i++) {
        known.push(await post({ email, password: 'not it' }));
        unknown.push(await post({ email: `nobody-${i}@example.com`, password: 'not it' }));
      }
      // Of seven times this takes index 3, the middle one, so a single outlier can't move it. The
      // copy keeps the caller's list in its order.
      const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
      // If the hash were skipped for unknown addresses, say 2 ms against 60, the ratio would be
      // 0.03 and miss the lower bound; 58 against 60 gives 0.97.
      const ratio = median(unknown) / median(known);
      expect(ratio).toBeGreaterThan(0.5);
      expect(ratio).toBeLessThan(2);
    } finally {
      // afterAll closes only the shared server, so this one is closed here, even when an
      // expectation throws.
      await slow.close();
      await slow.closeDatabase();
    }
  });

  it('shows a made-up or spent token as an expired sign-in', async () => {
    const answer = await browser().get('/account/delete?token=not-a-token');
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain('That sign-in has expired');
  });

  it('is a return link Google sign-in may send its answer to', () => {
    const config = loadConfig({
      GOOGLE_CLIENT_ID: 'id',
      GOOGLE_CLIENT_SECRET: 'secret',
      PUBLIC_BASE_URL: 'https://quorin.example',
    });
    expect(defaultReturnLinks(config)).toContain('https://quorin.example/account/delete');
  });
});
