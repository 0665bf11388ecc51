import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/config.js';
import { dialectName } from './helpers.js';
import { type BackendProcess, startBackendProcess } from './process.js';

// Hostile data files against the backend as its own process, with a small heap, four at
// once from four accounts: each is refused as soon as its fault shows, before anything is
// built of it, and the process's memory grows by a fraction of the bodies in flight (the
// whole-tree reading that came before grew by about 25 times a body of lists of objects).

const BODY_BYTES = 12 * 1024 * 1024;
const AT_ONCE = 4;
const HEAP_MB = 160;

const run = dialectName === 'sqlite' ? describe : describe.skip;
let server: BackendProcess;

/** `head`, then `item` repeated to fill a body of about BODY_BYTES, then `tail`. */
function filled(head: string, item: string, tail: string): string {
  const count = Math.floor((BODY_BYTES - head.length - tail.length) / (item.length + 1));
  return `${head}${Array.from({ length: count }, () => item).join(',')}${tail}`;
}

const FILE = '{"format":"quorin-account","version":1,';
const ACCOUNT = '"account":{"notifEnabled":false,"timeZone":"UTC"}';
const plan = () =>
  JSON.stringify({ id: randomUUID(), name: 'Term', seq: 1, createdAt: '2025-01-01T00:00:00.000Z' });

const hostile: Array<[string, () => string, number, RegExp]> = [
  [
    'a list of lists of numbers',
    () => filled(`${FILE}"sessions":[[`, '0', ']]}'),
    400,
    /sessions item 1: not an object/,
  ],
  [
    'a list of lists of objects',
    () => filled(`${FILE}"sessions":[[`, '{}', ']]}'),
    400,
    /sessions item 1: not an object/,
  ],
  [
    'millions of tiny items in a list of its own',
    () => filled(`${FILE}${ACCOUNT},"notes":[`, '0', ']}'),
    400,
    /damaged \(plans: not a list/,
  ],
  [
    'more plans than an account can hold',
    () => filled(`${FILE}"plans":[`, plan(), ']}'),
    413,
    /more plans than one account can/,
  ],
  [
    'one record holding a long list',
    () => filled(`${FILE}"sessions":[{"id":"x","more":[`, '[1,2]', ']}]}'),
    400,
    /sessions item 1: larger than any record/,
  ],
  [
    'one long text',
    () => filled(`${FILE}"exportedAt":"`, 'x', '"}'),
    400,
    /exportedAt: larger than any record/,
  ],
  [
    'nesting past the limit',
    () => filled(`${FILE}"account":${'{"a":'.repeat(40)}[`, '0', `]${'}'.repeat(40)}}`),
    400,
    /nested too deeply/,
  ],
];

async function signup(): Promise<string> {
  const res = await fetch(`${server.baseUrl}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `hostile-${randomUUID()}@example.com`, password: 'correct horse' }),
  });
  return ((await res.json()) as { token: string }).token;
}

function importBody(token: string, body: string): Promise<{ status: number; error: string }> {
  const bytes = Buffer.from(body);
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request(
      `${server.baseUrl}/api/account/import`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': bytes.length,
        },
      },
      (res) => {
        answered = true;
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.once('end', () => {
          req.destroy();
          resolve({ status: res.statusCode ?? 0, error: JSON.parse(text).error });
        });
      },
    );
    // A body refused early is not sent on, and the server closes the connection behind its answer.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    const sendFrom = (at: number) => {
      for (let next = at; next < bytes.length && !answered && !req.destroyed; next += 65_536) {
        if (!req.write(bytes.subarray(next, next + 65_536))) {
          req.once('drain', () => sendFrom(next + 65_536));
          return;
        }
      }
      if (!answered && !req.destroyed) req.end();
    };
    sendFrom(0);
  });
}

/** Resident memory of the server and the tsx process in front of it, in bytes. */
function rss(pid: number): number {
  let total = 0;
  const pending = [pid];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    try {
      total +=
        Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${next}/status`, 'utf8'))?.[1] ?? 0) * 1024;
      const children = readFileSync(`/proc/${next}/task/${next}/children`, 'utf8').trim();
      if (children) pending.push(...children.split(/\s+/).map(Number));
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

run('hostile data files', () => {
  beforeAll(async () => {
    server = await startBackendProcess({
      repoRoot: REPO_ROOT,
      env: { LOG_LEVEL: 'warn', SCRYPT_COST_LOG2: '10', NODE_OPTIONS: `--max-old-space-size=${HEAP_MB}` },
    });
  }, 60_000);
  afterAll(() => server?.stop());

  it.each(hostile)(
    '%s: four at once are refused, the memory bounded',
    async (_what, make, status, error) => {
      const body = make();
      const tokens = await Promise.all(Array.from({ length: AT_ONCE }, signup));
      const before = rss(server.pid);
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, rss(server.pid));
      }, 10);
      const answers = await Promise.all(tokens.map((token) => importBody(token, body)));
      clearInterval(sampler);
      for (const answer of answers) {
        expect(answer.status).toBe(status);
        expect(answer.error).toMatch(error);
      }
      const inFlight = AT_ONCE * Buffer.byteLength(body);
      expect(peak - before).toBeLessThan(1.5 * inFlight);
      expect((await fetch(`${server.baseUrl}/healthz`)).status).toBe(200);
    },
    60_000,
  );
});
