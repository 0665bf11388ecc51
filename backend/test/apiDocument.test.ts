/*
 * Holds the OpenAPI document that the server generates against the server itself. The document is
 * fetched once over HTTP before the tests and only read after that. Its paths are compared with
 * the registered routes in both directions, Redocly lints it, and small Fastify apps show that a
 * badly described route stops the start. The last group sends sample requests and checks that the
 * document's compiled schemas judge each body and answer as the server did. Those samples refer to
 * a subject created during setup, so they are stored as functions and built only when their test
 * runs.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiDocument, REFERENCE_PREFIX, registeredRoutes } from '../src/plugins/apiDocument.js';
import { startTestServer, type TestServer } from './helpers.js';

// The OpenAPI document is generated from the routes' own schemas; these checks keep
// every route described, answers and refusals included, and the document valid.

let server: TestServer;
// biome-ignore lint/suspicious/noExplicitAny: the document is read field by field
let document: any;
// The document comes from the running server, so the order matters. The last group's own beforeAll
// relies on both being set, as outer hooks run first.
beforeAll(async () => {
  server = await startTestServer();
  document = (await server.request('GET', '/api/openapi.json')).body;
});
afterAll(() => server.close());

const run = promisify(execFile);
/**
 * The path of the CLI's script, so that it can be run with the same Node as the tests, without a
 * shell or a search of PATH. An ES module has no require of its own, hence createRequire.
 */
const REDOCLY = createRequire(import.meta.url).resolve('@redocly/cli/bin/cli.js');
const REDOCLY_CONFIG = fileURLToPath(new URL('../redocly.yaml', import.meta.url));
/**
 * Just the fields of Redocly's JSON report that are read below. A problem may come without a
 * pointer.
 */
interface LintProblem {
  ruleId: string;
  severity: 'error' | 'warn';
  message: string;
  location: { pointer?: string }[];
}

/**
 * A path entry in OpenAPI may hold keys that are not operations, such as parameters, so the
 * methods are looked up by name.
 */
const METHODS = ['get', 'post', 'patch', 'put', 'delete'] as const;
/** Fastify's path parameters (":id") as OpenAPI writes them ("{id}"). */
const openApiPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

/** Routes that are not the API: the rendered reference's own pages and files. */
const outsideTheApi = (url: string) => url === REFERENCE_PREFIX || url.startsWith(`${REFERENCE_PREFIX}/`);

describe('the API document', () => {
  it('is served without a sign-in, as JSON', async () => {
    const res = await server.request('GET', '/api/openapi.json');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.body.openapi).toBe('3.1.0');
  });

  it('is a valid OpenAPI 3.1 document', async () => {
    const result = await new Validator().validate(document);
    // Compared before the plain flag, so that a failure prints the validator's errors and not
    // merely false.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('describes every route, with its schemas, an answer and a refusal', () => {
    const routes = registeredRoutes(server.app).filter((route) => !outsideTheApi(route.url));
    // Without a lower bound, an empty list of routes would let the loop below pass with nothing
    // checked.
    expect(routes.length).toBeGreaterThan(30);
    for (const route of routes) {
      // Fastify takes one method or an array of them; wrapping and flattening gives a list for
      // both: "GET" becomes ["GET"].
      for (const method of [route.method].flat()) {
        if (method === 'HEAD') continue;
        const where = `${method} ${route.url}`;
        expect(route.schema?.response, `${where} declares its answers`).toBeDefined();
        // POST /api/sessions/:id/retake is looked up as paths["/api/sessions/{id}/retake"].post.
        // The "?." lets a missing path reach the next expectation, which names the route.
        const operation = document.paths[openApiPath(route.url)]?.[method.toLowerCase()];
        expect(operation, `${where} is in the document`).toBeDefined();
        const statuses = Object.keys(operation.responses);
        expect(
          statuses.some((s) => s.startsWith('2') || s.startsWith('3')),
          `${where} answers`,
        ).toBe(true);
        expect(
          statuses.some((s) => s.startsWith('4') || s.startsWith('5')),
          `${where} refusals`,
        ).toBe(true);
      }
    }
  });

  it('names nothing that is not a route', () => {
    // The opposite direction of the test above: entries such as "get /api/subjects" for the
    // registered routes, in the document's spelling, so that a leftover path stands out.
    const known = new Set(
      registeredRoutes(server.app).flatMap((route) =>
        [route.method].flat().map((method) => `${method.toLowerCase()} ${openApiPath(route.url)}`),
      ),
    );
    for (const [path, operations] of Object.entries<Record<string, unknown>>(document.paths)) {
      for (const method of METHODS) if (operations[method]) expect(known).toContain(`${method} ${path}`);
    }
  });

  it('asks for the token on the signed-in routes and on no open one', () => {
    // Reads the operation's own entry. An empty list says that no sign-in is needed, while an
    // absent entry would be undefined and fail.
    const security = (path: string, method: string) => document.paths[path][method].security;
    expect(security('/api/subjects', 'get')).toEqual([{ bearer: [] }]);
    expect(security('/api/sessions/{id}/retake', 'post')).toEqual([{ bearer: [] }]);
    expect(security('/api/auth/login', 'post')).toEqual([]);
    expect(security('/api/notification-templates', 'get')).toEqual([]);
    // a sign-out ends the token it is sent, and is a success without one
    expect(security('/api/auth/logout', 'post')).toEqual([{ bearer: [] }, {}]);
  });

  it('says which bodies may be left out', () => {
    const body = (path: string, method: string) => document.paths[path][method].requestBody;
    // a retake without a body records the make-up alone
    expect(body('/api/sessions/{id}/retake', 'post')).toMatchObject({ required: false });
    expect(body('/api/sessions', 'post')).toMatchObject({ required: true });
  });
});

describe('the rendered reference', () => {
  it('is served with its own files, and needs nothing from elsewhere', async () => {
    const page = await server.app.inject({ url: `${REFERENCE_PREFIX}/` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    const sources = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1] as string);
    expect(sources.length).toBeGreaterThan(0);
    for (const source of sources) {
      // Refuses full http and https addresses as well as those that start with "//" and borrow the
      // page's scheme.
      expect(source, 'a file of its own').not.toMatch(/^(https?:)?\/\//);
      // Resolves a link as a browser on the reference page would; the host is a placeholder, since
      // only the path is requested.
      const file = await server.app.inject({ url: new URL(source, `http://x${REFERENCE_PREFIX}/`).pathname });
      expect(file.statusCode, source).toBe(200);
    }
  });
});

describe('the rules the document keeps', () => {
  it("passes Redocly's recommended rules with no error", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'quorin-api-document-'));
    try {
      const file = path.join(folder, 'openapi.json');
      writeFileSync(file, JSON.stringify(document));
      // The linter exits with a failure code when it finds errors, which rejects the promise, but
      // the rejection still carries the report in stdout. If there is no output at all, JSON.parse
      // throws below and the test fails.
      const { stdout } = await run(
        process.execPath,
        [REDOCLY, 'lint', file, '--config', REDOCLY_CONFIG, '--format', 'json'],
        { env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' } },
      ).catch((failed: { stdout?: string }) => ({ stdout: failed.stdout ?? '' }));
      const { problems } = JSON.parse(stdout) as { problems: LintProblem[] };
      // Warnings are let through. Each error becomes one line with its rule, place and message, so
      // a failed comparison can be read directly.
      const errors = problems
        .filter((problem) => problem.severity === 'error')
        .map((problem) => `${problem.ruleId} at ${problem.location[0]?.pointer}: ${problem.message}`);
      expect(errors).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ['no operationId', { tags: ['plans'] }, /needs an operationId/],
    ['the operationId of another', { operationId: 'listPlans', tags: ['plans'] }, /operationId "listPlans"/],
    ['a tag the document does not list', { operationId: 'listLessons', tags: ['lessons'] }, /lessons/],
  ])('stops the server at start for a route with %s', async (_, schema, refusal) => {
    const app = Fastify();
    try {
      // Awaited before any route is added, so the plugin is in place when the routes arrive.
      await apiDocument(app);
      const handler = async () => ({});
      // A well described route, kept outside the expectation. It also takes the operationId that
      // the second case repeats.
      app.get('/api/plans', { schema: { operationId: 'listPlans', tags: ['plans'] } }, handler);
      // The async wrapper turns a refusal thrown at once by app.get and one raised later by
      // ready() into the same rejection.
      await expect(
        (async () => {
          app.get('/api/lessons', { schema }, handler);
          await app.ready();
        })(),
      ).rejects.toThrow(refusal);
    } finally {
      await app.close();
    }
  });
});

describe('the document and the server agree', () => {
  interface Sample {
    method: string;
    url: string;
    body?: unknown;
    /** Sent without the token. */
    open?: boolean;
  }
  interface Ids {
    subject: string;
  }
  const newAddress = () => `student-${randomUUID()}@example.com`;
  // The given fields are spread over a valid body, here and in the makers below, so a sample
  // differs from an accepted one only in what its label says. The fresh address keeps sign-ups
  // from meeting one another.
  const signUp = (fields: object): Sample => ({
    method: 'POST',
    url: '/api/auth/signup',
    body: { email: newAddress(), password: 'longenough', ...fields },
    open: true,
  });
  const subject = (fields: object): Sample => ({
    method: 'POST',
    url: '/api/subjects',
    body: { id: randomUUID(), name: 'Optics', color: 'mint', ...fields },
  });
  const block = (at: Ids, fields: object): Sample => ({
    method: 'POST',
    url: '/api/blocks',
    body: {
      id: randomUUID(),
      subjectId: at.subject,
      startTime: '08:30',
      durationMin: 45,
      daysOfWeek: [1, 3],
      ...fields,
    },
  });
  // A field overridden with undefined drops out when the body becomes JSON, and Ajv counts it as
  // missing too; the sample without its minutes is made that way.
  const session = (at: Ids, fields: object): Sample => ({
    method: 'POST',
    url: '/api/sessions',
    body: {
      id: randomUUID(),
      subjectId: at.subject,
      durationMin: 25,
      estimatedMin: 25,
      actualMin: 24,
      status: 'completed',
      kind: 'free',
      ...fields,
    },
  });
  const plan = (fields: object): Sample => ({
    method: 'POST',
    url: '/api/plans',
    body: { name: 'Term 2', ...fields },
  });
  const change = (body: object): Sample => ({ method: 'PATCH', url: '/api/me', body });

  // No expected status is listed: the server's own answer is the measure for the document. Many
  // refused samples sit just past a limit, such as 24:00 or weekday 7.
  const SAMPLES: [string, (at: Ids) => Sample][] = [
    ['a sign-up in a zone', () => signUp({ timeZone: 'Asia/Kolkata' })],
    ["a sign-up in the server's zone", () => signUp({ timeZone: null })],
    ['a sign-up in no zone there is', () => signUp({ timeZone: 'Mars/Olympus' })],
    ['a sign-up in a zone with a space', () => signUp({ timeZone: 'Europe/Paris ' })],
    ['a sign-up with no address', () => signUp({ email: 'not-an-address' })],
    ['a sign-up with a short password', () => signUp({ password: 'short77' })],
    [
      'a wrong password',
      () => ({
        method: 'POST',
        url: '/api/auth/login',
        body: { email: newAddress(), password: 'x' },
        open: true,
      }),
    ],
    ['a change of zone', () => change({ timeZone: 'UTC' })],
    ['a change to no zone there is', () => change({ timeZone: 'Nowhere/Else' })],
    ['a change of nothing', () => change({})],
    ['a subject', () => subject({})],
    ['a subject with a blank name', () => subject({ name: '   ' })],
    ['a subject in no colour of the app', () => subject({ color: 'plaid' })],
    ['a subject under an id that is no UUID', () => subject({ id: 'subject-1' })],
    ['a block', (at) => block(at, {})],
    ['a block at 24:00', (at) => block(at, { startTime: '24:00' })],
    ['a block on no weekday', (at) => block(at, { daysOfWeek: [] })],
    ['a block on an eighth weekday', (at) => block(at, { daysOfWeek: [7] })],
    ['a block of a subject that is not there', (at) => block({ ...at, subject: randomUUID() }, {})],
    ['a plan with dates', () => plan({ startDate: '2025-09-01', endDate: '2026-01-31' })],
    ['a plan starting on 30 February', () => plan({ startDate: '2025-02-30' })],
    ['a session', (at) => session(at, {})],
    ['a session of another kind', (at) => session(at, { kind: 'nap' })],
    ['a session without its minutes', (at) => session(at, { durationMin: undefined })],
    [
      'a session completed at a time without a zone',
      (at) => session(at, { completedAt: '2025-03-12T09:00:00' }),
    ],
    ['the subjects', () => ({ method: 'GET', url: '/api/subjects' })],
    ['the subjects without a sign-in', () => ({ method: 'GET', url: '/api/subjects', open: true })],
    ['the blocks of an eighth weekday', () => ({ method: 'GET', url: '/api/blocks?day=7' })],
    ['the statistics', () => ({ method: 'GET', url: '/api/analytics' })],
    ['a block that is not there', () => ({ method: 'DELETE', url: `/api/blocks/${randomUUID()}` })],
  ];

  // With strict off, Ajv accepts keywords it doesn't know, which it meets because the whole
  // OpenAPI document is added as one schema.
  const ajv = new Ajv2020({ strict: false });
  // Supplies the checks behind format keywords such as date, which Ajv doesn't bring itself.
  addFormats(ajv);
  let token: string;
  // One object shared with every sample maker. Setup fills it in place, so it has to run before a
  // maker reads the subject.
  const at: Ids = { subject: '' };
  beforeAll(async () => {
    // Added whole under one name, so references inside the document resolve and schemaOf can reach
    // any part by its pointer.
    ajv.addSchema(document, 'openapi');
    token = (await server.signup()).token;
    const made = subject({});
    await server.request('POST', made.url, { token, body: made.body });
    // The client chooses the id, so it is taken from the body that was sent. The subject belongs
    // to the account whose token the samples use.
    at.subject = (made.body as { id: string }).id;
  });

  // biome-ignore lint/suspicious/noExplicitAny: the document is read field by field
  const partOf = (steps: string[]): any => steps.reduce((node, step) => node?.[step], document);

  /** The document's schema at a place of one operation, compiled, if it has one there. */
  function schemaOf(operation: string[], ...place: string[]): ValidateFunction | undefined {
    const steps = [...operation, ...place];
    // An answer without a body has no schema at its place; the caller gets undefined and decides
    // what that means.
    if (partOf(steps) === undefined) return undefined;
    // JSON Pointer escapes: "~" has to go first, or the "~1" made from a slash would be escaped
    // again to "~01". So application/json becomes application~1json, and the braces of {id} are
    // then percent-encoded for the URI.
    const pointer = steps.map((step) => encodeURIComponent(step.replaceAll('~', '~0').replaceAll('/', '~1')));
    return ajv.getSchema(`openapi#/${pointer.join('/')}`);
  }

  /** The operation a request reaches, as its place in the document. */
  function operationOf(method: string, url: string): string[] {
    const pathname = url.split('?')[0] as string;
    // Each parameter stands for exactly one path segment: /api/blocks/{id} matches one id after
    // blocks, but nothing with a further slash. The first match in the document's order is taken.
    const template = Object.keys(document.paths).find((candidate) =>
      new RegExp(`^${candidate.replace(/\{[^}]+\}/g, '[^/]+')}$`).test(pathname),
    );
    expect(template, `${method} ${pathname} is in the document`).toBeDefined();
    return ['paths', template as string, method.toLowerCase()];
  }

  it.each(SAMPLES)(
    '%s: the document takes and refuses it as the server does, and shows its answer',
    async (_, make) => {
      const sample = make(at);
      const answer = await server.request(sample.method, sample.url, {
        body: sample.body,
        ...(sample.open ? {} : { token }),
      });
      const operation = operationOf(sample.method, sample.url);
      if (sample.body !== undefined) {
        // If the operation describes no JSON body, taken stays undefined and fails either
        // expectation below.
        const takes = schemaOf(operation, 'requestBody', 'content', 'application/json', 'schema');
        const taken = takes?.(sample.body);
        // Only a 400 or a success says something about the body's form. Other refusals are left
        // out, since a well formed body can still be turned down, as with a wrong password.
        if (answer.status === 400) expect(taken, 'the document refuses it too').toBe(false);
        if (answer.status < 300) expect(taken, 'the document takes it too').toBe(true);
      }
      const status = String(answer.status);
      expect(Object.keys(partOf([...operation, 'responses'])), 'the answer is described').toContain(status);
      const shows = schemaOf(operation, 'responses', status, 'content', 'application/json', 'schema');
      // Without a schema the answer must have no body. Otherwise the validator runs first and then
      // leaves its findings in errors, which the comparison prints.
      if (shows === undefined) expect(answer.body).toBeUndefined();
      else expect(shows(answer.body) ? [] : shows.errors, JSON.stringify(answer.body)).toEqual([]);
    },
  );

  it('lists as time zones only names the server takes', async () => {
    // An account of its own, so the many changes of zone don't touch the one the samples use.
    const { token: own } = await server.signup();
    const listed: string[] = document.components.schemas.TimeZone.enum;
    // Names that must be there, older spellings such as Asia/Calcutta included; an empty list
    // would pass the loop below unnoticed.
    expect(listed).toEqual(expect.arrayContaining(['UTC', 'Europe/Paris', 'Asia/Kolkata', 'Asia/Calcutta']));
    // Collected and not asserted one by one, so a failure shows every refused name at once.
    const refused: string[] = [];
    for (const timeZone of listed) {
      const answer = await server.request('PATCH', '/api/me', { token: own, body: { timeZone } });
      if (answer.status !== 200) refused.push(timeZone);
    }
    expect(refused).toEqual([]);
  });
});
