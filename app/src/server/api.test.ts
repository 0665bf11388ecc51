/**
 * @jest-environment node
 */
import type { AuthAnswer, MeAnswer } from '@quorin/protocol';

import { type RunningBackend, startBackend } from '../../test/backend';
import { closedAddress, type LocalServer, startLocalServer } from '../../test/localServer';
import { ApiError, type ApiOptions, api, getBaseUrl } from './api';

/**
 * Written out here instead of imported from api.ts, so a change of that wording makes the status 0
 * test fail.
 */
const serverUnreachable = "Can't reach the server. Is the dev server running?";

/**
 * Not a React hook. It takes effect with the next call, because api asks getBaseUrl for the
 * address on each request.
 */
function useBaseUrl(url: string): void {
  process.env.EXPO_PUBLIC_API_URL = url;
}

/**
 * Turns an expected rejection into a value the test can inspect. Any error other than an ApiError
 * is thrown on, so a broken test setup is not mistaken for a refusal, and a call that succeeds
 * fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error('expected the call to fail');
}

// The variable belongs to the whole process, so it is removed once both groups are done.
afterAll(() => {
  delete process.env.EXPO_PUBLIC_API_URL;
});

describe('against the real backend', () => {
  let backend: RunningBackend;
  // The time in the address keeps a repeated run from signing up the same account twice.
  const email = `api.${Date.now()}@example.com`;
  const password = 'a long enough passphrase';

  beforeAll(async () => {
    backend = await startBackend();
  }, 60_000);

  afterAll(async () => {
    // The hook also runs when startBackend failed, and then there is nothing to stop.
    await backend?.stop();
  });

  // Set before each test because the last one in this group points the address elsewhere.
  beforeEach(() => useBaseUrl(backend.baseUrl));

  it('sends a JSON body and returns the parsed answer', async () => {
    const answer = await api<AuthAnswer>('/api/auth/signup', {
      method: 'POST',
      body: { email, password, name: 'Api Test' },
    });
    expect(answer.token).toEqual(expect.any(String));
    expect(answer.user).toMatchObject({ email, name: 'Api Test' });

    // Using the token straight away shows that it reaches the server as a header and belongs to
    // the account just created.
    const me = await api<MeAnswer>('/api/me', { token: answer.token });
    expect(me.user.id).toBe(answer.user.id);
  });

  // The wrong password row meets an existing account only because the sign-up test ran before it.
  it.each<[string, string, ApiOptions]>([
    ['a wrong password', '/api/auth/login', { method: 'POST', body: { email, password: 'nope' } }],
    ['no token', '/api/me', {}],
    ['an unknown token', '/api/me', { token: 'not-a-token' }],
  ])("turns a refusal for %s into the server's own message and status", async (_case, path, options) => {
    const error = await failure(api(path, options));
    expect(error.status).toBeGreaterThanOrEqual(400);
    expect(error.status).toBeLessThan(500);
    // api falls back to 'Request failed (status)' when the answer holds no usable error text, so
    // its absence shows the words came from the server.
    expect(error.message).not.toMatch(/^Request failed/);
    expect(error.message.length).toBeGreaterThan(0);
  });

  it('reports a server that does not answer with status 0', async () => {
    // With nobody listening there, fetch itself rejects, and api turns that into status 0.
    useBaseUrl(await closedAddress());
    const error = await failure(api('/api/me'));
    expect(error).toMatchObject({ status: 0, message: serverUnreachable });
  });
});

describe('requests and answers, seen from a local server', () => {
  let server: LocalServer;

  beforeAll(async () => {
    server = await startLocalServer();
  });

  afterAll(async () => {
    await server.stop();
  });

  beforeEach(() => {
    // Emptied before each test, so the first entry in seen is the request the test itself made.
    server.seen.length = 0;
    server.answer(() => ({ status: 200, body: '{}' }));
    useBaseUrl(server.baseUrl);
  });

  // Columns after the name: options, then the expected content type, authorization and body. Only
  // undefined counts as no body, so null is sent as the four letters 'null' with a content type.
  // An empty token is falsy and adds no header.
  it.each<[string, ApiOptions, string | undefined, string | undefined, string]>([
    ['a GET without body or token', { method: 'GET' }, undefined, undefined, ''],
    ['a DELETE without body', { method: 'DELETE', token: 't1' }, undefined, 'Bearer t1', ''],
    ['a POST with a body', { method: 'POST', body: { a: 1 } }, 'application/json', undefined, '{"a":1}'],
    ['a PATCH with a JSON null', { method: 'PATCH', body: null }, 'application/json', undefined, 'null'],
    ['an empty token', { token: '' }, undefined, undefined, ''],
  ])('%s', async (_case, options, contentType, authorization, body) => {
    await api('/api/thing', options);
    const [request] = server.seen;
    // The last row names no method, which api treats as GET.
    expect(request.method).toBe(options.method ?? 'GET');
    expect(request.url).toBe('/api/thing');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe(contentType);
    expect(request.headers.authorization).toBe(authorization);
    expect(request.body).toBe(body);
  });

  // With '//' the base keeps one slash, and joining it to '/api/me' gives '//api/me'; with '/'
  // nothing is left over and the path is plain.
  it.each([
    ['one trailing slash', '/'],
    ['two trailing slashes', '//'],
  ])('a base URL with %s loses exactly one of them', async (_case, suffix) => {
    useBaseUrl(server.baseUrl + suffix);
    expect(getBaseUrl()).toBe(server.baseUrl + suffix.slice(1));
    await api('/api/me');
    expect(server.seen[0].url).toBe(suffix === '/' ? '/api/me' : '//api/me');
  });

  // Only a non-empty string under error is used as the message. In the list row, the in operator
  // looks at indexes and not at values, so '["error"]' has no error field. Text that does not
  // parse counts as no value and gets the fallback too.
  it.each<[string, number, string, string]>([
    ['JSON with an error text', 400, '{"error":"Name is required."}', 'Name is required.'],
    ['JSON with an empty error text', 500, '{"error":""}', 'Request failed (500)'],
    ['JSON whose error is not text', 422, '{"error":{"code":1}}', 'Request failed (422)'],
    ['JSON without an error field', 409, '{"message":"taken"}', 'Request failed (409)'],
    ['a JSON list', 400, '["error"]', 'Request failed (400)'],
    ['plain text', 404, 'Not Found', 'Request failed (404)'],
    ['an empty body', 503, '', 'Request failed (503)'],
  ])('a failure answered with %s', async (_case, status, body, message) => {
    server.answer(() => ({ status, body }));
    const error = await failure(api('/api/x'));
    expect(error).toBeInstanceOf(ApiError);
    expect({ status: error.status, message: error.message }).toEqual({ status, message });
  });

  // A successful status resolves even when the body is empty or not JSON; the value is then
  // undefined. A body of 'null' does parse, so it stays null and is kept apart from having no
  // value.
  it.each<[string, number, string, unknown]>([
    ['an empty 200', 200, '', undefined],
    ['a 204', 204, '', undefined],
    ['a 200 with text that is not JSON', 200, 'ok', undefined],
    ['a 201 with JSON', 201, '{"id":"s1"}', { id: 's1' }],
    ['a 200 with a JSON null', 200, 'null', null],
  ])('%s succeeds with its value', async (_case, status, body, value) => {
    server.answer(() => ({ status, body }));
    await expect(api('/api/x')).resolves.toEqual(value);
  });
});
