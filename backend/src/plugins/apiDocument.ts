import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { TIME_ZONE_FORMAT } from '@quorin/protocol/schemas';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { timeZoneNames } from '../domain/localTime.js';
import { refused } from './refusals.js';

// The OpenAPI document, generated from the routes' own schemas, so it cannot
// drift from what the server checks and answers; and a rendered reference of it.

export const DOCUMENT_PATH = '/api/openapi.json';
export const REFERENCE_PREFIX = '/api/docs';
const REFERENCE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  'sandbox allow-scripts allow-popups allow-popups-to-escape-sandbox allow-downloads',
].join('; ');

/** The groups of the reference; every described route names one or more of them. */
const TAGS = [
  { name: 'sign-in', description: 'Accounts and their tokens: e-mail and password, or Google' },
  { name: 'account', description: 'The signed-in account: its settings, its data file, its deletion' },
  { name: 'plans', description: 'Study plans; one is active, and the lists below are its own' },
  { name: 'subjects', description: "The active plan's subjects" },
  { name: 'study blocks', description: 'The weekly study blocks, by subject' },
  { name: 'topics', description: 'Topics of a subject and their spaced reviews' },
  { name: 'sessions', description: 'Logged focus sessions' },
  { name: 'statistics', description: 'Attendance, streak, minutes and missed sessions' },
  { name: 'reminders', description: 'The texts of the reminders, and the browsers they are pushed to' },
  { name: 'calendar', description: 'The private calendar feed of the study blocks' },
  { name: 'reference', description: 'This document and the health of the server' },
];

const TIME_ZONE_REF = '#/components/schemas/TimeZone';

const seen = new WeakMap<FastifyInstance, RouteOptions[]>();

/** Every route registered on the server, as registered (the check that each is described reads it). */
export function registeredRoutes(app: FastifyInstance): readonly RouteOptions[] {
  return seen.get(app) ?? [];
}

/**
 * Holds every route the document shows to its rules: a unique `operationId` (clients
 * generated from the document name their calls by it) and tags the document lists. A
 * route outside the signed-in scope is open: `security: []`, unless it says otherwise.
 * A miss stops the server at start, so no new route reaches the document without them.
 */
function describedRoutes(app: FastifyInstance): void {
  const operations = new Map<string, string>();
  const known = new Set(TAGS.map((tag) => tag.name));
  app.addHook('onRoute', (route) => {
    // HEAD answers are made for GET routes and share their schema
    if (route.schema?.hide || route.method === 'HEAD') return;
    const where = `${[route.method].flat().join(',')} ${route.url}`;
    const { operationId, tags = [] } = route.schema ?? {};
    if (typeof operationId !== 'string' || operationId === '')
      throw new Error(
        `${where} needs an operationId in its schema, or \`hide: true\` if it is no part of the API (see "A new endpoint" in the README).`,
      );
    const taken = operations.get(operationId);
    if (taken !== undefined) throw new Error(`${where} has the operationId "${operationId}" of ${taken}.`);
    operations.set(operationId, where);
    const unknown = tags.filter((tag) => !known.has(tag));
    if (unknown.length > 0) throw new Error(`${where} has tags the document does not list: ${unknown}.`);
    route.schema = { ...route.schema, security: route.schema?.security ?? [] };
  });
}

function isNode(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * A time zone field as the document shows it: one of the names the server takes
 * (the check itself, which also takes them in any letter case, cannot be written
 * in JSON Schema).
 */
function listedZones(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(listedZones);
  if (!isNode(node)) return node;
  if (node.format === TIME_ZONE_FORMAT) {
    const { format: _format, maxLength: _maxLength, type, ...rest } = node;
    const zone = { $ref: TIME_ZONE_REF };
    return [type].flat().includes('null')
      ? { ...rest, anyOf: [zone, { type: 'null' }] }
      : { ...rest, ...zone };
  }
  return Object.fromEntries(Object.entries(node).map(([key, value]) => [key, listedZones(value)]));
}

function withZoneNames<D extends object>(document: D): D {
  const components: { schemas?: object } = (document as { components?: object }).components ?? {};
  return {
    ...(listedZones(document) as D),
    components: {
      ...components,
      schemas: {
        ...components.schemas,
        TimeZone: {
          type: 'string',
          enum: timeZoneNames(),
          description:
            'An IANA time zone name, as the tz database spells it (e.g. Europe/Paris). The server ' +
            'also takes a name in another letter case, and keeps the usual spelling.',
        },
      },
    },
  };
}

/** The operations whose body may be left out (`config.optionalBody`). */
function optionalBodies(routes: readonly RouteOptions[]): Set<string> {
  return new Set(
    routes.flatMap((route) =>
      route.config?.optionalBody && typeof route.schema?.operationId === 'string'
        ? [route.schema.operationId]
        : [],
    ),
  );
}

/** The document with the bodies of those operations marked as not required. */
function withOptionalBodies<D extends object>(document: D, operations: ReadonlySet<string>): D {
  const paths = (document as { paths?: Record<string, Record<string, unknown>> }).paths ?? {};
  for (const methods of Object.values(paths)) {
    for (const operation of Object.values(methods)) {
      if (!isNode(operation) || !operations.has(String(operation.operationId))) continue;
      if (isNode(operation.requestBody))
        operation.requestBody = { ...operation.requestBody, required: false };
    }
  }
  return document;
}

export async function apiDocument(app: FastifyInstance): Promise<void> {
  const routes: RouteOptions[] = [];
  seen.set(app, routes);
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  describedRoutes(app);

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quorin',
        version: '1',
        description:
          'The API of the Quorin study companion. Every refusal is a 4xx or 5xx status with ' +
          '{"error": text}, a text fit to show the student as it is.',
      },
      // the API and this document are served from the same origin
      servers: [{ url: '/', description: 'The server that serves this document' }],
      tags: TAGS,
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'The token of a sign-in' },
        },
      },
    },
    transformObject: (made) =>
      'openapiObject' in made
        ? withOptionalBodies(withZoneNames(made.openapiObject), optionalBodies(routes))
        : made.swaggerObject,
  });

  // Worked out once, on the first request after start.
  let document: string | undefined;
  app.get(
    DOCUMENT_PATH,
    {
      schema: {
        operationId: 'getApiDocument',
        summary: 'This document',
        tags: ['reference'],
        response: {
          200: { type: 'object', additionalProperties: true, description: 'An OpenAPI 3.1 document' },
          ...refused(500),
        },
      },
    },
    async (_req, reply) => {
      document ??= JSON.stringify(app.swagger());
      return reply.type('application/json; charset=utf-8').send(document);
    },
  );

  // Its files come with the package, so the reference reads offline too. It runs only those files,
  // and in a sandbox: a page of an origin of its own, which can reach neither the web app's
  // saved sign-in nor the API in anyone's name. So its files and the document it reads are open
  // to any origin.
  await app.register(swaggerUi, {
    routePrefix: REFERENCE_PREFIX,
    staticCSP: REFERENCE_POLICY,
    uiHooks: {
      onRequest: (_req, reply, done) => {
        reply.header('access-control-allow-origin', '*');
        reply.header('cross-origin-resource-policy', 'cross-origin');
        done();
      },
    },
  });
}
