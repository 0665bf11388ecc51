import { randomUUID } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';

// One load generator, run as its own process so that it never shares an event
// loop with a server or with another generator. Reads a JSON job from argv and
// prints one JSON line: per group, the 2xx answers per second, the other
// statuses and the latency percentiles (or, for rounds, one such result).

/** A request of the cycle each connection goes through, in order. */
export interface LoadRequest {
  method: 'GET' | 'POST';
  path: string;
  /** POST /api/sessions: a new session of this subject each time. */
  sessionOf?: string;
}

export interface LoadGroup {
  /** Sent as the bearer token; none for public addresses. */
  token?: string;
  connections: number;
  requests: LoadRequest[];
  /**
   * Times every answer to the microsecond with a plain client, one request at a time per
   * connection (autocannon keeps whole milliseconds): for the latency a student meets.
   */
  precise?: boolean;
}

export interface LoadJob {
  url: string;
  seconds: number;
  groups: LoadGroup[];
}

/**
 * Rounds over many students, one connection each: every student sends `before` (untimed) and,
 * once all of those are answered, `timed`; only the second half of each round is timed. So a
 * read right after a write of the same student is measured without the write's cost.
 */
export interface RoundsJob {
  url: string;
  seconds: number;
  students: Array<{ token: string; subjectId: string }>;
  before?: LoadRequest;
  timed: LoadRequest;
}

export interface GroupResult {
  /** 2xx answers per second. */
  rps: number;
  /** Answers by status, other than 2xx. */
  other: Record<string, number>;
  p50: number;
  p99: number;
  max: number;
}

/** A new logged session of the subject, as the app sends it. */
export function sessionBody(subjectId: string): string {
  return JSON.stringify({
    id: randomUUID(),
    subjectId,
    blockId: null,
    topicId: null,
    durationMin: 25,
    estimatedMin: 25,
    actualMin: 25,
    status: 'completed',
    intentText: null,
    recallText: 'what stuck',
    recallRating: 'okay',
    kind: 'study',
  });
}

/** What this file reads of autocannon's result (the package ships no types). */
interface AutocannonResult {
  '2xx': number;
  statusCodeStats?: Record<string, { count: number }>;
  errors: number;
  timeouts: number;
  latency: { p50: number; p99: number; max: number };
}

function runGroup(job: LoadJob, group: LoadGroup): Promise<GroupResult> {
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: job.url,
        connections: group.connections,
        duration: job.seconds,
        headers: group.token ? { authorization: `Bearer ${group.token}` } : {},
        requests: group.requests.map((request) => ({
          method: request.method,
          path: request.path,
          ...(request.sessionOf
            ? {
                headers: { 'content-type': 'application/json' },
                setupRequest: (req: Record<string, unknown>) => ({
                  ...req,
                  body: sessionBody(request.sessionOf ?? ''),
                }),
              }
            : {}),
        })),
      },
      (err: Error | null, result: AutocannonResult) => {
        if (err) return reject(err);
        const other: Record<string, number> = {};
        for (const [status, { count }] of Object.entries(result.statusCodeStats ?? {})) {
          if (!status.startsWith('2')) other[status] = count;
        }
        if (result.errors > 0) other.errors = result.errors;
        if (result.timeouts > 0) other.timeouts = result.timeouts;
        resolve({
          rps: result['2xx'] / job.seconds,
          other,
          p50: result.latency.p50,
          p99: result.latency.p99,
          max: result.latency.max,
        });
      },
    );
    instance.on('error', reject);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0);

function send(agent: http.Agent, url: URL, token: string | undefined, request: LoadRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = request.sessionOf ? sessionBody(request.sessionOf) : undefined;
    const req = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: request.method,
        path: request.path,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

async function runPrecise(job: LoadJob, group: LoadGroup): Promise<GroupResult> {
  const url = new URL(job.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: group.connections });
  const times: number[] = [];
  const other: Record<string, number> = {};
  let ok = 0;
  const until = performance.now() + job.seconds * 1000;
  await Promise.all(
    Array.from({ length: group.connections }, async () => {
      for (let turn = 0; performance.now() < until; turn++) {
        const request = group.requests[turn % group.requests.length] as LoadRequest;
        const started = performance.now();
        const status = await send(agent, url, group.token, request).catch(() => -1);
        const took = performance.now() - started;
        if (status >= 200 && status < 300) {
          ok++;
          times.push(took);
        } else {
          const key = status === -1 ? 'errors' : String(status);
          other[key] = (other[key] ?? 0) + 1;
        }
      }
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  return {
    rps: ok / job.seconds,
    other,
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    max: times[times.length - 1] ?? 0,
  };
}

/**
 * One kept-alive connection that sends a request and reads its answer, with as little work as
 * a client can do (the server's answers here always carry a content-length), so the client is
 * never what a measure runs into.
 */
class Connection {
  private readonly socket: net.Socket;
  private buffer: Buffer = Buffer.alloc(0);
  private needed = -1;
  private status = 0;
  private answered?: (status: number) => void;

  constructor(url: URL) {
    this.socket = net.connect(Number(url.port), url.hostname);
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk: Buffer) => this.read(chunk));
    this.socket.on('error', () => this.answer(-1));
    this.socket.on('close', () => this.answer(-1));
  }

  send(bytes: Buffer): Promise<number> {
    return new Promise((resolve) => {
      this.answered = resolve;
      this.socket.write(bytes);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  private answer(status: number): void {
    const answered = this.answered;
    this.answered = undefined;
    answered?.(status);
  }

  private read(chunk: Buffer): void {
    this.buffer = this.buffer.length > 0 ? Buffer.concat([this.buffer, chunk]) : chunk;
    for (;;) {
      if (this.needed < 0) {
        const end = this.buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = this.buffer.subarray(0, end).toString('latin1');
        this.status = Number(head.slice(9, 12));
        this.needed = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
        this.buffer = this.buffer.subarray(end + 4);
      }
      if (this.buffer.length < this.needed) return;
      this.buffer = this.buffer.subarray(this.needed);
      this.needed = -1;
      this.answer(this.status);
    }
  }
}

function requestBytes(url: URL, token: string, subjectId: string, request: LoadRequest): Buffer {
  const body = request.sessionOf !== undefined ? sessionBody(subjectId) : '';
  const head = [
    `${request.method} ${request.path} HTTP/1.1`,
    `host: ${url.host}`,
    `authorization: Bearer ${token}`,
    ...(body ? ['content-type: application/json', `content-length: ${Buffer.byteLength(body)}`] : []),
  ];
  return Buffer.from(`${head.join('\r\n')}\r\n\r\n${body}`);
}

async function runRounds(job: RoundsJob): Promise<GroupResult> {
  const url = new URL(job.url);
  const connections = job.students.map(() => new Connection(url));
  const other: Record<string, number> = {};
  const count = (status: number) => {
    if (status >= 200 && status < 300) return 1;
    const key = status === -1 ? 'errors' : String(status);
    other[key] = (other[key] ?? 0) + 1;
    return 0;
  };
  const all = (request: LoadRequest) =>
    Promise.all(
      connections.map((connection, i) => {
        const student = job.students[i] as RoundsJob['students'][number];
        return connection.send(requestBytes(url, student.token, student.subjectId, request));
      }),
    );
  // One untimed round first: connections open, the server's first requests paid.
  if (job.before) await all(job.before);
  await all(job.timed);
  let ok = 0;
  let timed = 0;
  const rounds: number[] = [];
  while (timed < job.seconds * 1000) {
    if (job.before) (await all(job.before)).forEach(count);
    const started = performance.now();
    const statuses = await all(job.timed);
    const took = performance.now() - started;
    timed += took;
    rounds.push(took);
    for (const status of statuses) ok += count(status);
  }
  for (const connection of connections) connection.close();
  rounds.sort((a, b) => a - b);
  return {
    rps: ok / (timed / 1000),
    other,
    p50: percentile(rounds, 0.5),
    p99: percentile(rounds, 0.99),
    max: rounds[rounds.length - 1] ?? 0,
  };
}

// Run as a process, never when another bench file takes a helper from here.
const runAsProcess = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;

if (runAsProcess && process.argv[2] === 'rounds' && process.argv[3]) {
  process.stdout.write(`${JSON.stringify([await runRounds(JSON.parse(process.argv[3]) as RoundsJob)])}\n`);
} else if (runAsProcess && process.argv[2]) {
  const job = JSON.parse(process.argv[2]) as LoadJob;
  const results = await Promise.all(
    job.groups.map((group) => (group.precise ? runPrecise(job, group) : runGroup(job, group))),
  );
  process.stdout.write(`${JSON.stringify(results)}\n`);
}
