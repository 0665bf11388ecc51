/**
 * @jest-environment node
 */
import { canRunOwnPostgres, type OwnPostgres, startOwnPostgres } from '../../../backend/test/ownPostgres';
import { freePort } from '../../../backend/test/process';
import { type RunningBackend, startBackend } from '../../test/backend';
import { MK } from './offline/changeKeys';
import { mayPass } from './retry';
import { cachedSubjects, fetchSubjects, subjectsKey } from './subjects';
import {
  type AppRun,
  appRuns,
  askedWaits,
  makeChange,
  memoryStore,
  newAccount,
  queuedChanges,
  sent,
  serverSubjects,
  setOnline,
  until,
} from './test/harness';
import { uuid } from './uuid';

jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
// Pages of one browser share one lock per name (Web Locks); the app runs of this file
// stand for the pages, in one process.
jest.mock('@/platform/crossTabLock', () => {
  const tails = new Map<string, Promise<unknown>>();
  return {
    withCrossTabLock: <T>(name: string, job: () => Promise<T>): Promise<T> => {
      const turn = (tails.get(name) ?? Promise.resolve()).then(job);
      tails.set(
        name,
        turn.catch(() => undefined),
      );
      return turn;
    },
  };
});
jest.setTimeout(120_000);

// A queued change while the device is online but the server cannot take it: the
// backend process stopped, its database down (503 with Retry-After), a table gone
// (500). The change stays queued and shown, across a restart, and reaches the server
// once, when it is back; only a refusal rolls it back. The backend runs on a
// PostgreSQL server of this file's own, which the tests stop, start and break.

const run = canRunOwnPostgres ? describe : describe.skip;

let database: OwnPostgres;
let backend: RunningBackend;
let port: number;

async function startServer(): Promise<void> {
  backend = await startBackend({ DATABASE_URL: database.url }, port);
  process.env.EXPO_PUBLIC_API_URL = backend.baseUrl;
}

/** What the server does meanwhile: begun before the change is made, ended once it has been tried. */
interface Fault {
  begin: () => Promise<void> | void;
  end: () => Promise<void> | void;
  /** The answer every try got meanwhile (0: none). */
  status: number;
}

run('a queued change the server cannot take now', () => {
  beforeAll(async () => {
    database = await startOwnPostgres();
    port = await freePort();
    await startServer();
  }, 90_000);

  afterAll(async () => {
    await backend?.stop();
    database?.destroy();
  });

  const { open, close } = appRuns();

  beforeEach(() => {
    sent.length = 0;
    askedWaits.length = 0;
  });

  const backendStopped: Fault = { begin: () => backend.stop(), end: startServer, status: 0 };
  const databaseDown: Fault = { begin: () => database.stop(), end: () => database.start(), status: 503 };
  const tableGone: Fault = {
    begin: () => database.execute('alter table subjects rename to subjects_away'),
    end: () => database.execute('alter table subjects_away rename to subjects'),
    status: 500,
  };

  const posts = () => sent.filter((r) => r.line === 'POST /api/subjects');
  const answered = () => posts().filter((r) => r.status !== undefined);
  const taken = () => posts().filter((r) => r.status === 201 || r.status === 200);
  // more than the five retries a change used to get before it was dropped
  const MANY_TRIES = 9;

  async function signedIn(store = memoryStore()) {
    const me = await newAccount();
    const app = await open(store, me);
    await app.queryClient.fetchQuery({ queryKey: subjectsKey(), queryFn: () => fetchSubjects(me.token) });
    return { me, app, store };
  }

  const shows = (app: AppRun, id: string) => (cachedSubjects(app.queryClient) ?? []).some((s) => s.id === id);

  /** Closes the app while its change waits: a closed app sends nothing more, so its retries end first. */
  async function closeWaiting(app: AppRun): Promise<void> {
    setOnline(false);
    await until('the change to pause', () => queuedChanges(app.queryClient).every((m) => m.state.isPaused));
    await close(app);
    setOnline(true);
  }

  test.each<[string, Fault]>([
    ['no answer: the backend stopped, then started again', backendStopped],
    ['503 with Retry-After: the database down, then back', databaseDown],
    ['500: a table gone, then back', tableGone],
  ])('%s: the change waits, shown, and arrives once', async (_, fault) => {
    const { me, store, app: first } = await signedIn();
    let app = first;
    const subject = { id: uuid(), name: 'Optics', color: 'mint' as const };
    const errors: number[] = [];
    await fault.begin();
    void makeChange(app.queryClient, MK.subjectCreate, me.user.id, subject, {
      onError: (error) => {
        errors.push(error.status);
      },
    });
    await until('the subject to show', () => shows(app, subject.id));
    await until(`${MANY_TRIES} tries`, () => answered().length >= MANY_TRIES, 60_000);
    expect(answered().every((r) => r.status === fault.status)).toBe(true);
    expect(queuedChanges(app.queryClient)).toHaveLength(1);
    // the sync line reads it as the server unavailable
    expect(mayPass(queuedChanges(app.queryClient)[0].state.failureReason)).toBe(true);
    expect(shows(app, subject.id)).toBe(true);
    expect(errors).toEqual([]);
    if (fault === databaseDown) {
      // the server said when to come back (5 s), and the app meant to wait that long
      expect(askedWaits.length).toBeGreaterThanOrEqual(MANY_TRIES - 1);
      expect(new Set(askedWaits)).toEqual(new Set([5000]));
    } else {
      // no Retry-After: a backoff that grows to its cap and stays there
      expect(askedWaits.slice(0, 8)).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    }

    // closed and opened again while the server still cannot take it
    await closeWaiting(app);
    app = await open(store, me);
    expect(shows(app, subject.id)).toBe(true);
    expect(queuedChanges(app.queryClient)).toHaveLength(1);

    await fault.end();
    await until('the change to reach the server', () => queuedChanges(app.queryClient).length === 0, 60_000);
    expect((await serverSubjects(me)).map((s) => s.id)).toEqual([subject.id]);
    expect(taken()).toHaveLength(1);
    expect(shows(app, subject.id)).toBe(true);
    expect(errors).toEqual([]);
  });

  test('in two pages of one browser, a change restored by both is sent once', async () => {
    const { me, store, app: first } = await signedIn();
    const subject = { id: uuid(), name: 'Optics', color: 'mint' as const };
    await databaseDown.begin();
    void makeChange(first.queryClient, MK.subjectCreate, me.user.id, subject);
    await until('a first try', () => answered().length > 0, 60_000);
    // a second page opens meanwhile and finds the change waiting on the device
    const second = await open(store, me);
    expect(shows(second, subject.id)).toBe(true);
    expect(queuedChanges(second.queryClient)).toHaveLength(1);
    const before = answered().length;
    await until('both pages to try', () => answered().length >= before + MANY_TRIES, 60_000);

    await databaseDown.end();
    for (const page of [first, second]) {
      await until('the change to settle', () => queuedChanges(page.queryClient).length === 0, 60_000);
      expect(shows(page, subject.id)).toBe(true);
    }
    expect((await serverSubjects(me)).map((s) => s.id)).toEqual([subject.id]);
    expect(taken()).toHaveLength(1);
  });

  test("a refusal is sent once and rolled back at once, with the server's reason", async () => {
    const { me, app } = await signedIn();
    const subject = { id: uuid(), name: 'x'.repeat(500), color: 'mint' as const };
    const errors: { status: number; message: string }[] = [];
    void makeChange(app.queryClient, MK.subjectCreate, me.user.id, subject, {
      onError: ({ status, message }) => {
        errors.push({ status, message });
      },
    });
    await until('the refusal', () => errors.length > 0);
    expect(errors).toEqual([{ status: 400, message: expect.stringMatching(/name/i) }]);
    expect(shows(app, subject.id)).toBe(false);
    expect(queuedChanges(app.queryClient)).toHaveLength(0);
    expect(posts()).toHaveLength(1);
    expect(await serverSubjects(me)).toEqual([]);
  });
});
