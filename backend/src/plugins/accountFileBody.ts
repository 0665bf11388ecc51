import type { Readable } from 'node:stream';
import {
  ACCOUNT_FILE_CAPS,
  ACCOUNT_FILE_FORMAT,
  ACCOUNT_FILE_VERSION,
  AccountFile,
} from '@quorin/protocol/schemas';
import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import {
  type AccountImport,
  checkFileEnvelope,
  damaged,
  IMPORT_BODY_LIMIT,
  readAccountFile,
} from '../cases/accountFile.js';
import { HttpError } from '../errors.js';
import { giveWay } from '../giveWay.js';
import { BODY_LIMIT, MAX_BODY_DEPTH } from './jsonBodies.js';
import { ownField, type Shape, type TopLevelMembers, TopLevelReader } from './jsonStream.js';
import { accountFileRefusal } from './refusals.js';

// A data file is read as it arrives: its records are checked one by one against
// the file's schema while the rest is still on its way, and kept, never the text
// nor a second copy. A fault is refused the moment it is seen: a list that is not
// one, an item that is not an object or past the list's cap (before it is read),
// a record larger than any record can be (while it is read), or a record the
// schema refuses (once it is read). What no single record shows (a missing
// member, the checks across records) waits for the whole file.

type Member = keyof typeof AccountFile.properties;
type ListName = keyof typeof ACCOUNT_FILE_CAPS;
type Check = ((value: unknown) => boolean) & { errors?: FastifySchemaValidationError[] | null };

const REQUIRED: readonly string[] = AccountFile.required ?? [];
const isList = (member: string): member is ListName => Object.hasOwn(ACCOUNT_FILE_CAPS, member);
const isMember = (key: string): key is Member => Object.hasOwn(AccountFile.properties, key);

/**
 * The most text one record of the file, or one member that is not a list, may take: what an
 * ordinary request may send, far above the largest record (a session with both notes full).
 */
export const RECORD_BYTES_MAX = BODY_LIMIT;

/** A fault found under `path`, with the check's own faults placed there. */
const placed = (path: string, faults: readonly FastifySchemaValidationError[]) =>
  faults.map((fault) => ({ ...fault, instancePath: `${path}${fault.instancePath}` }));

const tooMany = (list: ListName) =>
  accountFileRefusal([
    {
      keyword: 'maxItems',
      instancePath: `/${list}`,
      schemaPath: `#/properties/${list}/maxItems`,
      params: { limit: ACCOUNT_FILE_CAPS[list] },
    },
  ]);

const where = (key: string, index: number | null) => (index === null ? key : `${key} item ${index + 1}`);

class AccountFileBody implements TopLevelMembers {
  private readonly values = new Map<string, unknown>();
  private readonly lists = new Map<ListName, unknown[]>();

  constructor(private readonly check: (schema: Record<string, unknown>) => Check) {}

  opens(key: string, index: number | null, shape: Shape): void {
    if (index === null) {
      if (isList(key) && shape !== 'list') throw damaged(key, 'not a list.');
      if (key === 'account' && shape !== 'object') throw damaged('account', 'not an object.');
      return;
    }
    if (!isList(key)) return;
    if (index >= ACCOUNT_FILE_CAPS[key]) throw tooMany(key);
    if (shape !== 'object') throw damaged(where(key, index), 'not an object.');
  }

  tooLarge(key: string, index: number | null): HttpError {
    return damaged(where(key, index), 'larger than any record can be.');
  }

  value(key: string, value: unknown): void {
    this.values.set(key, value);
    if (isList(key)) this.lists.delete(key);
    // a file of another kind or version is refused before anything else of it is read
    if (key === 'format' || key === 'version')
      checkFileEnvelope({ format: ACCOUNT_FILE_FORMAT, version: ACCOUNT_FILE_VERSION, [key]: value });
    else if (isMember(key)) this.refuseUnless(AccountFile.properties[key], value, `/${key}`);
  }

  listStart(key: string): void {
    this.values.delete(key);
    if (isList(key)) this.lists.set(key, []);
  }

  item(key: string, index: number, value: unknown): void {
    if (!isList(key)) return;
    this.refuseUnless(AccountFile.properties[key].items, value, `/${key}/${index}`);
    this.lists.get(key)?.push(value);
  }

  listEnd(): void {}

  /** The file as its schema and the checks beyond it read it, or the refusal of its first fault. */
  finish(userId: string, notAnObject: boolean): AccountImport {
    const whole: Record<string, unknown> = {};
    for (const [key, value] of this.values) ownField(whole, key, value);
    for (const [key, list] of this.lists) ownField(whole, key, list);
    checkFileEnvelope(notAnObject ? [] : whole);
    const missing = REQUIRED.find((name) => !this.values.has(name) && !this.lists.has(name as ListName));
    if (missing !== undefined)
      throw accountFileRefusal([
        {
          keyword: 'required',
          instancePath: '',
          schemaPath: '#/required',
          params: { missingProperty: missing },
        },
      ]);
    return readAccountFile(whole as AccountFile, userId);
  }

  private refuseUnless(schema: unknown, value: unknown, path: string): void {
    const valid = this.check(schema as Record<string, unknown>);
    if (!valid(value)) throw accountFileRefusal(placed(path, valid.errors ?? []));
  }
}

const drainsRest = Symbol('the rest of the body is read and dropped');
type DrainedRequest = FastifyRequest & { [drainsRest]?: boolean };

/** Reads the request's body into a checked data file, chunk by chunk as it arrives. */
async function readFileBody(req: FastifyRequest, payload: Readable): Promise<AccountImport> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > IMPORT_BODY_LIMIT) throw new HttpError(413, 'That request is too large.');
  // the server's own schema checks, with their settings, compiled once per schema
  const compile = req.server.validatorCompiler;
  if (!compile) throw new Error('the schema checks are not set up');
  const compiled = new Map<Record<string, unknown>, Check>();
  const check = (schema: Record<string, unknown>): Check => {
    let valid = compiled.get(schema);
    if (!valid) {
      valid = compile({ schema, method: req.method, url: req.url, httpPart: 'body' }) as Check;
      compiled.set(schema, valid);
    }
    return valid;
  };
  const body = new AccountFileBody(check);
  const reader = new TopLevelReader(body, MAX_BODY_DEPTH, RECORD_BYTES_MAX);
  let received = 0;
  let anything = false;
  try {
    for await (const chunk of payload as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > IMPORT_BODY_LIMIT) throw new HttpError(413, 'That request is too large.');
      anything ||= chunk.some((byte) => byte !== 0x20 && byte !== 0x0a && byte !== 0x0d && byte !== 0x09);
      reader.write(chunk);
      // a body already received comes chunk after chunk without the event loop turning
      await giveWay();
    }
  } catch (err) {
    // A file refused part way is answered at once; the rest of it, within the limit, is read
    // and dropped rather than left unread, since closing on unread data resets the connection
    // and the client would lose the answer. A body too slow or too large is cut off instead.
    const status = err instanceof HttpError ? err.statusCode : 0;
    if (status !== 408 && received <= IMPORT_BODY_LIMIT && !req.raw.complete) {
      (req as DrainedRequest)[drainsRest] = true;
      req.raw.resume();
    }
    throw err;
  }
  // an empty body reads as no file at all, as every other body does
  if (!anything) throw new HttpError(400, accountFileRefusal([]).message);
  reader.end();
  return body.finish(req.user.id, reader.notAnObject);
}

/** Routes in `scope` take their JSON bodies as data files, read as they arrive. */
export function accountFileBodies(scope: FastifyInstance): void {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', readFileBody);
  // Fastify closes the connection after a body it could not read; one still being read and
  // dropped keeps it, so the client can finish sending and read the answer.
  scope.addHook('onSend', async (req, reply) => {
    if ((req as DrainedRequest)[drainsRest]) reply.removeHeader('connection');
  });
}
