import {
  ACCOUNT_FILE_CAPS,
  type AccountFileList,
  ERROR_KEYWORD,
  type FieldMessages,
  OTHER_FAULTS,
  Type,
} from '@quorin/protocol/schemas';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { damaged, NOT_AN_EXPORT } from '../cases/accountFile.js';
import {
  DATABASE_DOWN,
  DATABASE_RETRY_AFTER,
  HttpError,
  INTERNAL,
  isDatabaseUnavailable,
  TOO_MANY_ATTEMPTS,
} from '../errors.js';

// Every refusal leaves as {error} with a text fit to show a student. Bodies, queries
// and parameters are checked against the route's schemas; the words of a refusal
// come from the schema of the field at fault (see `says` in the protocol).

/** A schema check's fault, with the schema that failed (Ajv's `verbose`). */
type SchemaFault = FastifySchemaValidationError & { parentSchema?: SchemaNode };
interface SchemaNode {
  [ERROR_KEYWORD]?: FieldMessages;
  properties?: Record<string, SchemaNode>;
}

const segments = (pointer: string) =>
  pointer
    .split('/')
    .slice(1)
    .map((part) => part.replaceAll('~1', '/').replaceAll('~0', '~'));

/** The field a fault is about: the missing one, else the last named step of its path. */
function fieldOf(fault: SchemaFault): string {
  if (fault.keyword === 'required') return String(fault.params.missingProperty);
  const named = segments(fault.instancePath).filter((part) => !/^\d+$/.test(part));
  return named[named.length - 1] ?? '';
}

function carried(messages: FieldMessages | undefined, keyword: string): string | undefined {
  if (messages === undefined) return undefined;
  if (typeof messages === 'string') return keyword === 'required' ? undefined : messages;
  return messages[keyword] ?? (keyword === 'required' ? undefined : messages[OTHER_FAULTS]);
}

/** What the schema says of this fault, if it says anything. */
function saidOf(fault: SchemaFault): string | undefined {
  const schema = fault.parentSchema;
  if (fault.keyword === 'required') {
    const property = schema?.properties?.[String(fault.params.missingProperty)];
    return carried(property?.[ERROR_KEYWORD], 'required') ?? carried(schema?.[ERROR_KEYWORD], 'required');
  }
  return carried(schema?.[ERROR_KEYWORD], fault.keyword);
}

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'null',
};

/** Words for a fault of a field whose schema says none of its own. */
function plainWords(fault: SchemaFault, field: string): string {
  const { keyword, params } = fault;
  if (keyword === 'required') return `${field} is missing.`;
  if (field === '')
    return keyword === 'type' ? 'Send the details as a JSON object.' : "The request couldn't be read.";
  switch (keyword) {
    case 'type': {
      const types = ([] as unknown[])
        .concat(params.type)
        .map((type) => TYPE_WORDS[String(type)] ?? String(type));
      return `${field} must be ${types.join(' or ')}.`;
    }
    case 'maxLength':
      return `${field} must be at most ${params.limit} characters.`;
    case 'minLength':
      return `${field} must be at least ${params.limit} characters.`;
    case 'enum':
      return `${field} must be one of ${([] as unknown[])
        .concat(params.allowedValues)
        .map((v) => JSON.stringify(v))
        .join(', ')}.`;
    default:
      return `${field} isn't valid.`;
  }
}

/** The text that names what is wrong, from the first fault whose schema has words for it. */
export function faultMessage(faults: readonly SchemaFault[]): string {
  for (const fault of faults) {
    const said = saidOf(fault);
    if (said !== undefined) return said.replaceAll('{field}', fieldOf(fault));
  }
  const first = faults[0];
  return first ? plainWords(first, fieldOf(first)) : "The request couldn't be read.";
}

/** Fastify's schema check turns its faults into this refusal. */
export function validationRefusal(faults: FastifySchemaValidationError[]): Error {
  return new HttpError(400, faultMessage(faults));
}

const isList = (name: string | undefined): name is AccountFileList =>
  name !== undefined && Object.hasOwn(ACCOUNT_FILE_CAPS, name);

/** The schema check's faults of a data file, said as the file's own refusals. */
export function accountFileRefusal(faults: FastifySchemaValidationError[]): Error {
  const first = faults[0] as SchemaFault | undefined;
  if (!first) return new HttpError(400, NOT_AN_EXPORT);
  const [top, index, ...inner] = segments(first.instancePath);
  if (top === undefined) {
    const missing = first.keyword === 'required' ? String(first.params.missingProperty) : undefined;
    if (isList(missing)) return damaged(missing, 'not a list.');
    if (missing === 'account') return damaged('account', 'not an object.');
    return new HttpError(400, NOT_AN_EXPORT);
  }
  if (top === 'account') {
    if (index === undefined && first.keyword !== 'required') return damaged('account', 'not an object.');
    return damaged('account', faultMessage(faults));
  }
  if (!isList(top)) return new HttpError(400, NOT_AN_EXPORT);
  if (index === undefined) {
    if (first.keyword === 'maxItems')
      return new HttpError(
        413,
        `This file holds more ${top} than one account can (${ACCOUNT_FILE_CAPS[top]}).`,
      );
    return damaged(top, 'not a list.');
  }
  const where = `${top} item ${Number(index) + 1}`;
  if (inner.length === 0 && first.keyword === 'type') return damaged(where, 'not an object.');
  return damaged(where, faultMessage(faults));
}

/** Unique or foreign-key violations: another request changed the same records first. */
export function isConstraintRace(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return (
    code === '23505' || code === '23503' || (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT'))
  );
}

function clientError(err: FastifyError): { status: number; message: string } | null {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'That request is too large.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Send the request body as JSON.' };
  }
  const status = err.statusCode ?? 500;
  if (status === 429) return { status, message: TOO_MANY_ATTEMPTS };
  if (status >= 400 && status < 500) return { status, message: "The request couldn't be read." };
  return null;
}

/** The router's own refusals, answered in the app's form too, without echoing the address. */
export function routerRefusal(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    reply.code(414).send({ error: 'That address is too long.' });
    return;
  }
  reply.code(400).send({ error: "The address couldn't be read." });
}

/** One error shape for every refusal; a 5xx never carries what went wrong inside. */
/**
 * Whether an address the web folder has no file for may be one of the app's own
 * routes, which the page draws: not the API, and no file name (a last segment
 * with an extension, "/robots.txt", "/favicon.png"), which answers 404 rather
 * than a page in its place.
 */
export function isAppRoute(url: string): boolean {
  const pathname = url.split('?')[0];
  if (pathname === '/api' || pathname.startsWith('/api/')) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.') && !/%2e/i.test(last);
}

export function refusals(app: FastifyInstance, serveWeb: boolean): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) {
      if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
      // the rest of a body cut off for being too slow is never read
      if (err.statusCode === 408) reply.header('connection', 'close');
      return reply.code(err.statusCode).send({ error: err.message });
    }
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ err }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER))
        .send({ error: DATABASE_DOWN });
    }
    if (isConstraintRace(err)) {
      return reply.code(409).send({ error: 'That changed at the same moment elsewhere. Try again.' });
    }
    const known = clientError(err);
    if (known) return reply.code(known.status).send({ error: known.message });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: INTERNAL });
  });

  app.setNotFoundHandler((req, reply) => {
    if (serveWeb && (req.method === 'GET' || req.method === 'HEAD') && isAppRoute(req.url)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: "That address doesn't exist." });
  });
}

// How the API document describes a refusal: {error}, with why a route answers it.
const WHY: Record<number, string> = {
  400: 'The request is not as described; the text names the field',
  401: 'No sign-in, or it has expired',
  403: 'Not allowed',
  404: 'A record it names is not there',
  408: 'The body came too slowly and was cut off',
  409: 'It clashes with what is kept (an id in use, a limit reached, a change at the same moment)',
  413: 'Too large',
  415: 'The body is not JSON',
  429: 'Too many requests; Retry-After says when to try again',
  500: 'It failed on the server',
  503: 'Not available now',
};

const refusal = (status: number) =>
  Type.Object({ error: Type.String() }, { description: WHY[status] ?? 'Refused' });
type Refusal = ReturnType<typeof refusal>;

/** The refusals a route may answer, each as {error}. */
export function refused<const S extends readonly number[]>(...statuses: S): { [K in S[number]]: Refusal } {
  return Object.fromEntries(statuses.map((status) => [status, refusal(status)])) as {
    [K in S[number]]: Refusal;
  };
}
