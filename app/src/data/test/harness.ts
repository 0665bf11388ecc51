import type { AuthAnswer, Block, Subject, User } from '@quorin/protocol';
import { type MutateOptions, MutationObserver, onlineManager, type QueryClient } from '@tanstack/react-query';

import { setItem } from '@/platform/secureStore';
import { type ApiError, api } from '@/server/api';
import { announceAccount, SESSION_KEY } from '@/server/sessionStore';
import { type RunningBackend, startBackend } from '../../../test/backend';
import { createAppCache, type PreparedCache } from '../cache';
import { offlineChangeOptions } from '../offline/change';
import type { ChangeKey } from '../offline/changeKeys';
import type { PlainStore } from '../offline/persist';

export { copyOf, memoryStore } from '../../../test/memoryStore';

// What the data layer's tests share: the real backend, a plain store that
// outlives an app "run", and an app run that can be closed and opened again.

// Expo's runtime swaps fetch for a native one the tests cannot run; it keeps
// Node's own under this name.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (nodeFetch) globalThis.fetch = nodeFetch;

/** Requests that reached the network, as "METHOD /path", with the token they carried. */
export interface SentRequest {
  line: string;
  token: string | null;
  body: string | null;
  /** When it left, on the performance clock. */
  at: number;
  /** The answer's status once it came (0: no answer). */
  status?: number;
}

export const sent: SentRequest[] = [];
const realFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  const headers = new Headers(init?.headers);
  const auth = headers.get('Authorization');
  const request: SentRequest = {
    line: `${init?.method ?? 'GET'} ${url.pathname}${url.search}`,
    token: auth ? auth.replace(/^Bearer /, '') : null,
    body: typeof init?.body === 'string' ? init.body : null,
    at: performance.now(),
  };
  sent.push(request);
  return realFetch(input, init).then(
    (response) => {
      request.status = response.status;
      return response;
    },
    (error: unknown) => {
      request.status = 0;
      throw error;
    },
  );
};

export function sentLines(prefix = ''): string[] {
  return sent.map((r) => r.line).filter((l) => l.startsWith(prefix));
}

/** Starts the real backend for one test file and points the app at it. */
export function withRealBackend(env: Record<string, string> = {}): void {
  let backend: RunningBackend | undefined;
  beforeAll(async () => {
    backend = await startBackend(env);
    process.env.EXPO_PUBLIC_API_URL = backend.baseUrl;
  }, 60_000);
  afterAll(async () => {
    await backend?.stop();
  });
}

export interface Account {
  token: string;
  user: User;
}

let accounts = 0;
export async function newAccount(name = 'Student'): Promise<Account> {
  accounts += 1;
  const email = `student${accounts}.${Date.now()}@example.com`;
  return api<AuthAnswer>('/api/auth/signup', {
    method: 'POST',
    body: { email, password: 'a long enough passphrase', name },
  });
}

/** What the session does on sign-in: the token goes to the secure store, then the account is announced. */
export async function signIn(account: Account): Promise<void> {
  await setItem(SESSION_KEY, account.token);
  announceAccount({ accountId: account.user.id });
}

export async function serverSubjects(account: Account): Promise<Subject[]> {
  return (await api<{ subjects: Subject[] }>('/api/subjects', { token: account.token })).subjects;
}

export async function serverBlocks(account: Account): Promise<Block[]> {
  return (await api<{ blocks: Block[] }>('/api/blocks', { token: account.token })).blocks;
}

export function setOnline(online: boolean): void {
  onlineManager.setOnline(online);
}

/** One run of the app over a plain store: restored at open, saved as it changes. */
export interface AppRun {
  queryClient: QueryClient;
  prepared: PreparedCache;
  /** Closes the app: saving stops once what was saved so far is written. */
  close: () => Promise<void>;
  /** The process dies: saving stops at once and pending writes never happen. */
  kill: () => void;
}

// Short waits between tries keep the tests quick; the delays themselves are tested apart.
const QUICK_RETRY = () => 5;

/** The waits queued changes asked for before their retries (the server's Retry-After, else the backoff), in ms. */
export const askedWaits: number[] = [];
const quickChangeRetry = (_failureCount: number, wanted: number) => {
  askedWaits.push(wanted);
  return QUICK_RETRY();
};

export async function openApp(storage: PlainStore, saveThrottleMs = 10): Promise<AppRun> {
  const prepared = createAppCache({
    storage,
    retryDelay: QUICK_RETRY,
    changeRetryDelay: quickChangeRetry,
    saveThrottleMs,
  });
  const { queryClient } = prepared;
  queryClient.mount();
  await prepared.open();
  const stop = () => {
    prepared.close();
    queryClient.unmount();
  };
  return {
    queryClient,
    prepared,
    close: async () => {
      stop();
      await prepared.flush();
    },
    kill: stop,
  };
}

/**
 * App runs that a test file opens, each signed in to an account; whatever is
 * still open after a test is closed and dropped, and the network is back on.
 */
export function appRuns() {
  let runs: AppRun[] = [];

  afterEach(async () => {
    for (const run of runs) {
      await run.close();
      run.queryClient.clear();
    }
    runs = [];
    setOnline(true);
  });

  async function open(store: PlainStore, account: Account): Promise<AppRun> {
    const run = await openApp(store);
    runs.push(run);
    await signIn(account);
    return run;
  }

  async function close(run: AppRun): Promise<void> {
    runs = runs.filter((r) => r !== run);
    await run.close();
    // dropping everything stops the closed cache's clean-up timers
    run.queryClient.clear();
  }

  return { open, close };
}

/** Starts an offline change the way a screen does, with its own callbacks. */
export function makeChange<TVariables>(
  queryClient: QueryClient,
  key: ChangeKey,
  owner: string | null,
  variables: TVariables,
  callbacks: MutateOptions<unknown, ApiError, TVariables> = {},
): Promise<unknown> {
  const observer = new MutationObserver<unknown, ApiError, TVariables>(
    queryClient,
    offlineChangeOptions(key, owner),
  );
  // a screen listens to its change while it is open; without a listener the
  // per-call callbacks never run
  observer.subscribe(() => {});
  return observer.mutate(variables, callbacks).catch(() => undefined);
}

/** Polls until the check holds; a failure names what was awaited. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  limitMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export function queuedChanges(queryClient: QueryClient) {
  return queryClient.getMutationCache().findAll({ predicate: (m) => m.state.status === 'pending' });
}
