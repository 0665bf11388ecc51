import path from 'node:path';

import type { AuthAnswer } from '@quorin/protocol';

import { startBackendProcess } from '../../backend/test/process';
import { sendNetworkEvent } from './netInfoControl';
import { secureValues } from './secureStoreMemory';

// The real backend for tests of the app's client code, with a cheap password
// hash so that tests can sign up many accounts quickly.

/** The password of every account the tests sign up. */
export const TEST_PASSWORD = 'a long passphrase';

export interface RunningBackend {
  baseUrl: string;
  stop: () => Promise<void>;
}

/** Starts the backend process; on a given port, e.g. to start it again where the app looks for it. */
export function startBackend(env: Record<string, string> = {}, port?: number): Promise<RunningBackend> {
  return startBackendProcess({
    repoRoot: path.resolve(__dirname, '../..'),
    env: { SCRYPT_COST_LOG2: '12', LOG_LEVEL: 'warn', ...env },
    port,
  });
}

export interface TestBackend {
  readonly baseUrl: string;
  /** Sends a request as the app would and hands back the raw answer. */
  send: (path: string, token: string | null, method?: string, body?: unknown) => Promise<Response>;
  /** Sends a request and reads its JSON answer; a refusal throws with the server's words. */
  call: <T>(path: string, token: string | null, method?: string, body?: unknown) => Promise<T>;
  /** Signs up a fresh account, its email unique to this run. */
  newAccount: (name?: string) => Promise<AuthAnswer & { email: string }>;
}

/**
 * Starts the backend for one test file and points the app at it: each test
 * begins signed out (an empty secure store) and, given the app's network
 * binding (`bindNetworkStatus`), with the app bound to the test's network and online.
 */
export function backendForTests(label: string, options: { bindNetwork?: () => void } = {}): TestBackend {
  let running: RunningBackend | undefined;
  let accounts = 0;

  beforeAll(async () => {
    running = await startBackend();
    options.bindNetwork?.();
  }, 60_000);

  afterAll(async () => {
    delete process.env.EXPO_PUBLIC_API_URL;
    await running?.stop();
  });

  beforeEach(() => {
    process.env.EXPO_PUBLIC_API_URL = baseUrl();
    secureValues.clear();
    if (options.bindNetwork) sendNetworkEvent(true);
  });

  function baseUrl(): string {
    if (!running) throw new Error('the backend starts before the tests');
    return running.baseUrl;
  }

  function request(path: string, token: string | null, method: string, body: unknown, accept: boolean) {
    return fetch(baseUrl() + path, {
      method,
      headers: {
        ...(accept ? { Accept: 'application/json' } : {}),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  async function call<T>(path: string, token: string | null, method = 'GET', body?: unknown): Promise<T> {
    const response = await request(path, token, method, body, true);
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }

  return {
    get baseUrl() {
      return baseUrl();
    },
    send: (path, token, method = 'GET', body) => request(path, token, method, body, false),
    call,
    newAccount: async (name = 'Ada') => {
      accounts += 1;
      const email = `${label}.${accounts}.${Date.now()}@example.com`;
      const account = await call<AuthAnswer>('/api/auth/signup', null, 'POST', {
        email,
        password: TEST_PASSWORD,
        name,
      });
      return { ...account, email };
    },
  };
}
