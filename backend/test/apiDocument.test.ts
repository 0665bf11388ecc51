/*
 * Starts one server, fetches the OpenAPI document from it once, and holds that document against
 * the routes the same server has registered. The comparison runs both ways: a route outside the
 * rendered reference must have an operation, and an operation under a listed method must belong to
 * a route. The tests only read the shared server and document, so they can run in any order. The
 * last suite loads the reference page and requests the files it links to.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFERENCE_PREFIX, registeredRoutes } from '../src/plugins/apiDocument.js';
import { startTestServer, type TestServer } from './helpers.js';

// The OpenAPI document is generated from the routes' own schemas; these checks keep
// every route described, answers and refusals included, and the document valid.

let server: TestServer;
// biome-ignore lint/suspicious/noExplicitAny: the document is read field by field
let document: any;
beforeAll(async () => {
  server = await startTestServer();
  document = (await server.request('GET', '/api/openapi.json')).body;
});
afterAll(() => server.close());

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
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('describes every route, with its schemas, an answer and a refusal', () => {
    const routes = registeredRoutes(server.app).filter((route) => !outsideTheApi(route.url));
    // An empty or very short route list would let the loop below pass with little or nothing
    // checked, hence the floor.
    expect(routes.length).toBeGreaterThan(30);
    for (const route of routes) {
      // A route holds one method or an array of them; wrapping and flattening gives a list in both
      // cases.
      for (const method of [route.method].flat()) {
        if (method === 'HEAD') continue;
        const where = `${method} ${route.url}`;
        expect(route.schema?.response, `${where} declares its answers`).toBeDefined();
        // POST '/api/sessions/:id/retake' is looked up as paths['/api/sessions/{id}/retake'].post.
        // The optional chaining lets an absent path reach the next check, which names the route,
        // instead of throwing here.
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
    const known = new Set(
      registeredRoutes(server.app).flatMap((route) =>
        [route.method].flat().map((method) => `${method.toLowerCase()} ${openApiPath(route.url)}`),
      ),
    );
    for (const [path, operations] of Object.entries<Record<string, unknown>>(document.paths)) {
      // An OpenAPI path item may also hold keys that are not methods, such as parameters, so only
      // the listed methods are looked at.
      for (const method of METHODS) if (operations[method]) expect(known).toContain(`${method} ${path}`);
    }
  });

  it('asks for the token on the signed-in routes and on no open one', () => {
    const security = (path: string, method: string) => document.paths[path][method].security;
    expect(security('/api/subjects', 'get')).toEqual([{ bearer: [] }]);
    expect(security('/api/sessions/{id}/retake', 'post')).toEqual([{ bearer: [] }]);
    // An open route has no security entry at all; an empty list would fail here.
    expect(security('/api/auth/login', 'post')).toBeUndefined();
    expect(security('/api/notification-templates', 'get')).toBeUndefined();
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
      expect(source, 'a file of its own').not.toMatch(/^(https?:)?\/\//);
      // Relative links resolve against the reference page's own address. The host is a placeholder
      // that lets URL parse, and only the path is requested.
      const file = await server.app.inject({ url: new URL(source, `http://x${REFERENCE_PREFIX}/`).pathname });
      expect(file.statusCode, source).toBe(200);
    }
  });
});
