import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { REPO_ROOT } from '../src/config.js';
import { freePort } from './process.js';

// Push services for the tests: web-push-testing, an RFC 8030/8291 stand-in that
// decrypts what it is sent (in this process, or as a process of its own), and a
// scripted one that answers each request with the next status of a list.

const require = createRequire(import.meta.url);

export interface StandInSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

export interface PushStandIn {
  /** host:port, for PUSH_SERVICE_HOSTS. */
  host: string;
  /** A browser's subscription made with the server's key. */
  subscribe: (applicationServerKey: string) => Promise<StandInSubscription>;
  /** What the subscription was sent, decrypted, oldest first. */
  messages: (clientHash: string) => Promise<string[]>;
  /** From now on the service answers 410 for the subscription. */
  expire: (clientHash: string) => Promise<void>;
  close: () => Promise<void>;
}

interface PushApiModel {
  notifyUrl: string;
  subscribe: (options: Record<string, string>) => Promise<StandInSubscription>;
  getNotifications: (body: { clientHash: string }) => { messages: string[] };
  expireSubscription: (clientHash: string) => void;
}

/** web-push-testing in this process (it keeps one model per process). */
export async function startPushStandIn(): Promise<PushStandIn> {
  const port = await freePort();
  const TestingServer = require('web-push-testing/src/server.js') as new (
    model: PushApiModel,
    port: number,
  ) => { startServer: () => void; _server: Server };
  const { PushApiModel: Model } = require('web-push-testing/src/PushApiModel.js') as {
    PushApiModel: new () => PushApiModel;
  };
  const model = new Model();
  const server = new TestingServer(model, port);
  const log = console.log;
  console.log = () => {};
  try {
    server.startServer();
  } finally {
    console.log = log;
  }
  await new Promise<void>((resolve) => {
    if (server._server.listening) resolve();
    else server._server.once('listening', () => resolve());
  });
  return {
    host: `localhost:${port}`,
    subscribe: (applicationServerKey) => model.subscribe({ applicationServerKey, userVisibleOnly: 'true' }),
    messages: async (clientHash) => model.getNotifications({ clientHash }).messages,
    expire: async (clientHash) => model.expireSubscription(clientHash),
    close: () =>
      new Promise<void>((resolve) => {
        server._server.closeAllConnections();
        server._server.close(() => resolve());
      }),
  };
}

/** web-push-testing as a process of its own, on the clock its environment gives it. */
export async function startPushStandInProcess(env: Record<string, string> = {}): Promise<PushStandIn> {
  const port = await freePort();
  const script = path.join(REPO_ROOT, 'node_modules/web-push-testing/src/bin/server.js');
  const child: ChildProcess = spawn(process.execPath, [script, String(port)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the push stand-in stopped (${code})`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('running')) resolve();
    });
  });
  const base = `http://localhost:${port}`;
  const post = async (route: string, body: unknown) => {
    const answer = await fetch(`${base}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${route}: ${answer.status} ${await answer.text()}`);
    return answer.headers.get('content-type')?.includes('json') ? answer.json() : undefined;
  };
  return {
    host: `localhost:${port}`,
    subscribe: async (applicationServerKey) =>
      (await post('/subscribe', { applicationServerKey, userVisibleOnly: 'true' })).data,
    messages: async (clientHash) => (await post('/get-notifications', { clientHash })).data.messages,
    expire: async (clientHash) => {
      await post(`/expire-subscription/${clientHash}`, {});
    },
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface ScriptedPushService {
  host: string;
  /** An endpoint on this service. */
  endpoint: (name: string) => string;
  /** Answers the next requests with these statuses (and headers), then 201; "hang" never answers. */
  answer: (...replies: (number | 'hang' | { status: number; headers: Record<string, string> })[]) => void;
  /** The requests it has had, by endpoint path. */
  requests: () => string[];
  close: () => Promise<void>;
}

export async function startScriptedPushService(): Promise<ScriptedPushService> {
  const port = await freePort();
  let script: (number | 'hang' | { status: number; headers: Record<string, string> })[] = [];
  const seen: string[] = [];
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      seen.push(req.url ?? '');
      const reply = script.shift() ?? 201;
      if (reply === 'hang') return;
      const { status, headers } = typeof reply === 'number' ? { status: reply, headers: {} } : reply;
      res.writeHead(status, headers).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    host: `127.0.0.1:${port}`,
    endpoint: (name) => `http://127.0.0.1:${port}/push/${name}`,
    answer: (...replies) => {
      script = replies;
    },
    requests: () => [...seen],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
