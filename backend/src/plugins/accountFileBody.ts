import type { Readable } from 'node:stream';
import { ACCOUNT_FILE_CAPS, AccountFile } from '@quorin/protocol/schemas';
import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { checkFileEnvelope, IMPORT_BODY_LIMIT, readAccountFile } from '../cases/accountFile.js';
import type { AccountImport } from '../db/accountRecords.js';
import { HttpError } from '../errors.js';
import { giveWay } from '../giveWay.js';
import { ownField, TopLevelReader } from '../routes/jsonStream.js';
import { MAX_BODY_DEPTH } from './jsonBodies.js';
import { accountFileRefusal } from './refusals.js';

// A data file is read as it arrives: its records are checked one by one against
// the file's schema while the rest is still on its way, and kept, never the text
// nor a second copy. Once the whole file is in, it is refused exactly as a file
// checked at once would be (the first fault in the schema's order, then the
// checks no schema can make), or handed on as rows ready to be written.

type Member = keyof typeof AccountFile.properties;
type ListName = keyof typeof ACCOUNT_FILE_CAPS;
type Check = ((value: unknown) => boolean) & { errors?: FastifySchemaValidationError[] | null };

const MEMBERS = Object.keys(AccountFile.properties) as Member[];
const REQUIRED: readonly string[] = AccountFile.required ?? [];
const isList = (member: string): member is ListName => Object.hasOwn(ACCOUNT_FILE_CAPS, member);

/** A fault found under `path`, with the check's own faults placed there. */
const placed = (path: string, faults: readonly FastifySchemaValidationError[]) =>
  faults.map((fault) => ({ ...fault, instancePath: `${path}${fault.instancePath}` }));

interface ListState {
  /** Items kept (none once one is at fault or there are too many). */
  items: unknown[];
  count: number;
  fault?: FastifySchemaValidationError[];
}

class AccountFileBody {
  private readonly values = new Map<string, unknown>();
  private readonly lists = new Map<ListName, ListState>();

  constructor(private readonly check: (schema: Record<string, unknown>) => Check) {}

  value(key: string, value: unknown): void {
    this.values.set(key, value);
    if (isList(key)) this.lists.delete(key);
  }

  listStart(key: string): void {
    this.values.delete(key);
    if (isList(key)) this.lists.set(key, { items: [], count: 0 });
  }

  item(key: string, _index: number, value: unknown): void {
    if (!isList(key)) return;
    const list = this.lists.get(key) as ListState;
    const index = list.count++;
    if (list.fault || list.count > ACCOUNT_FILE_CAPS[key]) {
      list.items = [];
      return;
    }
    const valid = this.check(AccountFile.properties[key].items as unknown as Record<string, unknown>);
    if (valid(value)) list.items.push(value);
    else {
      list.fault = placed(`/${key}/${index}`, valid.errors ?? []);
      list.items = [];
    }
  }

  listEnd(): void {}

  /** The file as its schema and the checks beyond it read it, or the refusal of its first fault. */
  finish(userId: string, notAnObject: boolean): AccountImport {
    const whole: Record<string, unknown> = {};
    for (const [key, value] of this.values) ownField(whole, key, value);
    for (const [key, list] of this.lists) ownField(whole, key, list.items);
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
    for (const member of MEMBERS) {
      const list = isList(member) ? this.lists.get(member) : undefined;
      if (list) {
        if (list.count > ACCOUNT_FILE_CAPS[member as ListName])
          throw accountFileRefusal([
            {
              keyword: 'maxItems',
              instancePath: `/${member}`,
              schemaPath: `#/properties/${member}/maxItems`,
              params: { limit: ACCOUNT_FILE_CAPS[member as ListName] },
            },
          ]);
        if (list.fault) throw accountFileRefusal(list.fault);
        continue;
      }
      if (!this.values.has(member)) continue;
      const valid = this.check(AccountFile.properties[member] as unknown as Record<string, unknown>);
      if (!valid(this.values.get(member))) throw accountFileRefusal(placed(`/${member}`, valid.errors ?? []));
    }
    return readAccountFile(whole as AccountFile, userId);
  }
}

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
  const reader = new TopLevelReader(body, MAX_BODY_DEPTH);
  let received = 0;
  let anything = false;
  for await (const chunk of payload as AsyncIterable<Buffer>) {
    received += chunk.length;
    if (received > IMPORT_BODY_LIMIT) throw new HttpError(413, 'That request is too large.');
    anything ||= chunk.some((byte) => byte !== 0x20 && byte !== 0x0a && byte !== 0x0d && byte !== 0x09);
    reader.write(chunk);
    // a body already received comes chunk after chunk without the event loop turning
    await giveWay();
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
}
