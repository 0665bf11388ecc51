import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';

export const BODY_LIMIT = 64 * 1024;

/** Deeper bodies are refused: no request of the app nests more than a few levels. */
export const MAX_BODY_DEPTH = 32;

/**
 * What is wrong with a parsed body, if anything: nesting deeper than MAX_BODY_DEPTH, or a text
 * holding a NUL character (named by its path, '' for the body itself). Walked without recursion,
 * so no body can exhaust the stack.
 */
export function bodyFault(body: unknown): { tooDeep: true } | { nulAt: string } | undefined {
  const pending: Array<{ value: unknown; path: string; depth: number }> = [
    { value: body, path: '', depth: 0 },
  ];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, path, depth } = next;
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return { nulAt: path };
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= MAX_BODY_DEPTH) return { tooDeep: true };
    // Last entry pushed first, so the first faulty field is the one named.
    const entries = Object.entries(value);
    for (let index = entries.length - 1; index >= 0; index--) {
      const [key, inner] = entries[index] as [string, unknown];
      const innerPath = path ? `${path}.${key}` : key;
      if (key.includes('\u0000')) return { nulAt: innerPath };
      pending.push({ value: inner, path: innerPath, depth: depth + 1 });
    }
  }
  return undefined;
}

/** Bodies are JSON; an empty one (a POST without details) reads as no body. */
export function jsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const source = String(text);
    if (source.trim() === '') return done(null, undefined);
    let body: unknown;
    try {
      body = JSON.parse(source);
    } catch {
      return done(new HttpError(400, "The request body isn't valid JSON."), undefined);
    }
    const fault = bodyFault(body);
    if (fault && 'tooDeep' in fault)
      return done(new HttpError(400, 'The request body is nested too deeply.'), undefined);
    if (fault)
      return done(new HttpError(400, `${fault.nulAt || 'The body'} can't hold a NUL character.`), undefined);
    done(null, body);
  });

  // A route whose body may be left out reads a missing one as {}, before its schema checks it.
  app.addHook('preValidation', async (req) => {
    if (req.body === undefined && req.routeOptions.config.optionalBody) req.body = {};
  });

  // PostgreSQL refuses NUL in text, so it is turned away here on both databases alike.
  app.addHook('onRequest', async (req) => {
    if (/%00/i.test(req.url)) throw new HttpError(400, "The address holds a character that isn't allowed.");
  });
}
