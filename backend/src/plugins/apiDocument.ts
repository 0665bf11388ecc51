import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { refused } from '../routes/api.js';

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

const seen = new WeakMap<FastifyInstance, RouteOptions[]>();

/** Every route registered on the server, as registered (the check that each is described reads it). */
export function registeredRoutes(app: FastifyInstance): readonly RouteOptions[] {
  return seen.get(app) ?? [];
}

export async function apiDocument(app: FastifyInstance): Promise<void> {
  const routes: RouteOptions[] = [];
  seen.set(app, routes);
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });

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
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'The token of a sign-in' },
        },
      },
    },
  });

  // Worked out once, on the first request after start.
  let document: string | undefined;
  app.get(
    DOCUMENT_PATH,
    {
      schema: {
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
