import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

// The backend as its own process, the way `npm start` runs it: for the app's
// client tests, the browser journeys and the benchmarks. It listens on
// 127.0.0.1 only, with a throw-away SQLite database unless told otherwise.

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The environment without libfaketime (which TEST_NOW preloads), for a process that must
 * read the real clock whatever this one reads.
 */
export function realClockEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const rest: NodeJS.ProcessEnv = { ...env };
  for (const key of Object.keys(rest))
    if (key.startsWith('FAKETIME') || key === 'NO_FAKE_STAT') delete rest[key];
  const preload = String(env.LD_PRELOAD ?? '')
    .split(':')
    .filter((entry: string) => entry && !entry.includes('libfaketime'))
    .join(':');
  if (preload) rest.LD_PRELOAD = preload;
  else delete rest.LD_PRELOAD;
  return rest;
}

export interface BackendProcessOptions {
  /** The repository's root folder (callers know it from their own location). */
  repoRoot: string;
  /** Settings laid over the defaults below. */
  env?: Record<string, string>;
  port?: number;
}

export interface BackendProcess {
  baseUrl: string;
  port: number;
  /** The process started (tsx, which runs the server as its child). */
  pid: number;
  /** The last lines the process printed, for failure messages. */
  log: () => string;
  stop: () => Promise<void>;
}

async function waitForHealth(baseUrl: string, child: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      if ((await fetch(`${baseUrl}/healthz`)).ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/** The backend could not listen on the port it was given: another process holds it. */
class PortTaken extends Error {}

/**
 * Starts the backend on the given port, or on a free one. A free port is free when it is picked;
 * another process (a connection of another test run, say) may take it before the backend listens,
 * and then the backend starts again on another one.
 */
export async function startBackendProcess(options: BackendProcessOptions): Promise<BackendProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(options, options.port ?? (await freePort()));
    } catch (error) {
      if (!(error instanceof PortTaken) || options.port !== undefined || attempt === 5) throw error;
    }
  }
}

async function startOn(options: BackendProcessOptions, port: number): Promise<BackendProcess> {
  const { repoRoot } = options;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorin-backend-'));
  const child = spawn(
    path.join(repoRoot, 'node_modules/.bin/tsx'),
    [path.join(repoRoot, 'backend/src/main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        // Test accounts all sign up from one address.
        AUTH_RATE_LIMIT: '100000',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const baseUrl = `http://127.0.0.1:${port}`;
  if (!(await waitForHealth(baseUrl, child))) {
    await stop();
    const message = `the backend did not start:\n${output}`;
    throw output.includes('EADDRINUSE') ? new PortTaken(message) : new Error(message);
  }
  return { baseUrl, port, pid: child.pid ?? 0, log: () => output, stop };
}
