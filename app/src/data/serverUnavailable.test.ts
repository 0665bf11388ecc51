/**
 * @jest-environment node
 */
import { canRunOwnPostgres, type OwnPostgres, startOwnPostgres } from '../../../backend/test/ownPostgres';
import { freePort } from '../../../backend/test/process';
import { type RunningBackend, startBackend } from '../../test/backend';
import { closedAddress } from '../../test/localServer';
import { MK } from './offline/changeKeys';
import { cachedSubjects, fetchSubjects, subjectsKey } from './subjects';
import {
  appRuns,
  makeChange,
  memoryStore,
  newAccount,
  queuedChanges,
  sent,
  serverSubjects,
  until,
} from './test/harness';
import { uuid } from './uuid';

jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.setTimeout(120_000);

// A queued change while the device is online but the server cannot take it: the
// backend process stopped, its database failing over (503 with Retry-After). The
// change stays queued, shown and saved, across a restart, and reaches the server
// once it is back. Only a refusal, or failed answers (other 5xx) five retries
// running, roll it back. The backend runs on a PostgreSQL server of this file's
// own, which the tests stop, start and break.

const run = canRunOwnPostgres ? describe : describe.skip;

let database: OwnPostgres;
let backend: RunningBackend;
let port: number;

async function startServer(): Promise<void> {
  backend = await startBackend({ DATABASE_URL: database.url }, port);
  process.env.EXPO_PUBLIC_API_URL = backend.baseUrl;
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
  });

  /**
   * What the server does meanwhile: begun before the change is made; once the change has been
   * tried `tries` times, `midway` (if any), then the test's checks, then `end`.
   */
  interface Fault {
    begin: () => Promise<void> | void;
    tries: number;
    midway?: () => void;
    end: () => Promise<void> | void;
  }

  const backendStopped: Fault = {
    begin: () => backend.stop(),
    // more than the five retries a failure used to get
    tries: 8,
    end: startServer,
  };
  const databaseDown: Fault = {
    begin: () => database.stop(),
    tries: 2,
    end: () => database.start(),
  };
  // no answer at first (nothing listens at the address), then a backend failing on the subjects table
  const unansweredThenFailing: Fault = {
    begin: async () => {
      process.env.EXPO_PUBLIC_API_URL = await closedAddress();
      await database.execute('alter table subjects rename to subjects_away');
    },
    tries: 8,
    midway: () => {
      process.env.EXPO_PUBLIC_API_URL = backend.baseUrl;
    },
    end: () => database.execute('alter table subjects_away rename to subjects'),
  };
  const refusing: Fault = { begin: () => undefined, tries: 1, end: () => undefined };

  const tries = () => sent.filter((r) => r.line === 'POST /api/subjects');
  const answered = () => tries().filter((r) => r.origin === backend.baseUrl);

  test.each<[string, Fault, 'sent' | 'rolled back', string]>([
    ['no answer: the backend stopped, then started again', backendStopped, 'sent', 'Optics'],
    ['503 with Retry-After: the database failing over, then back', databaseDown, 'sent', 'Optics'],
    ['a refusal (4xx): sent once, rolled back at once', refusing, 'rolled back', 'x'.repeat(500)],
    ['no answer, then a 500 every time: rolled back after five retries', unansweredThenFailing, 'rolled back', 'Optics'],
  ])('%s', async (_, fault, outcome, name) => {
    const me = await newAccount();
    const store = memoryStore();
    let app = await open(store, me);
    await app.queryClient.fetchQuery({ queryKey: subjectsKey(), queryFn: () => fetchSubjects(me.token) });
    const subject = { id: uuid(), name, color: 'mint' as const };
    const errors: number[] = [];
    await fault.begin();
    void makeChange(app.queryClient, MK.subjectCreate, me.user.id, subject, {
      onError: (error) => {
        errors.push(error.status);
      },
    });
    const shown = () => (cachedSubjects(app.queryClient) ?? []).some((s) => s.id === subject.id);
    await until('the subject to show', shown);
    await until(`${fault.tries} tries`, () => tries().length >= fault.tries, 60_000);
    fault.midway?.();

    if (outcome === 'sent') {
      expect(queuedChanges(app.queryClient)).toHaveLength(1);
      expect(shown()).toBe(true);
      expect(errors).toEqual([]);
      if (fault === databaseDown) {
        // the server said when to come back (5 s), and the app waited that long
        const [first, second] = tries();
        expect(second.at - first.at).toBeGreaterThanOrEqual(4900);
      }
      // closed and opened again while the server still cannot take it
      await close(app);
      app = await open(store, me);
      expect(shown()).toBe(true);
      expect(queuedChanges(app.queryClient)).toHaveLength(1);
      await fault.end();
      await until('the change to reach the server', () => queuedChanges(app.queryClient).length === 0, 60_000);
      expect((await serverSubjects(me)).filter((s) => s.id === subject.id)).toHaveLength(1);
      expect(shown()).toBe(true);
      expect(errors).toEqual([]);
    } else {
      await until('the rollback', () => errors.length > 0, 60_000);
      expect(shown()).toBe(false);
      await fault.end();
      if (fault === refusing) {
        expect(errors).toEqual([400]);
        expect(tries()).toHaveLength(1);
      } else {
        // the tries without an answer did not count: then the first try and five retries
        expect(errors).toEqual([500]);
        expect(answered()).toHaveLength(6);
      }
      expect(await serverSubjects(me)).toEqual([]);
    }
  });
});
