/**
 * @jest-environment node
 */
import type { CreateSubjectBody } from '@quorin/protocol';

import { api } from '@/server/api';
import type { RunningBackend } from '../../test/backend';
import { MK } from './changeKeys';
import {
  makeChange,
  memoryStore,
  newAccount,
  openApp,
  queuedChanges,
  setOnline,
  signIn,
  until,
  useRealBackend,
} from './test/harness';
import { uuid } from './uuid';

// Run by bench/run.ts: the replay of queued changes after reconnecting, against
// sending the same requests straight to the server one after another.

jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
// Replaces the default limit of 5 s per test, since a single test here makes two full runs.
jest.setTimeout(300_000);

const CHANGES = Number(process.env.REPLAY_CHANGES ?? 200);
let backend: RunningBackend;

beforeAll(async () => {
  backend = await useRealBackend();
}, 60_000);

afterAll(async () => {
  // The backend stays undefined when starting it failed, hence the optional call.
  await backend?.stop();
});

/**
 * Each call draws new ids, so the direct run and the replay never send the same subject twice.
 */
const subjects = (): CreateSubjectBody[] =>
  Array.from({ length: CHANGES }, (_, i) => ({ id: uuid(), name: `Subject ${i + 1}`, color: 'mint' }));

test('replay of queued changes', async () => {
  const direct = await newAccount('Direct');
  const startDirect = performance.now();
  for (const body of subjects()) await api('/api/subjects', { method: 'POST', body, token: direct.token });
  const directSeconds = (performance.now() - startDirect) / 1000;

  const replayed = await newAccount('Replayed');
  const app = await openApp(memoryStore());
  await signIn(replayed);
  setOnline(false);
  // Not awaited: a change made offline settles only after the network returns, so waiting here
  // would never end.
  for (const body of subjects()) void makeChange(app.queryClient, MK.subjectCreate, replayed.user.id, body);
  // The clock starts only once all changes are pending, which keeps the cost of queueing out of
  // the replay time.
  await until('all changes to queue', () => queuedChanges(app.queryClient).length === CHANGES);
  const startReplay = performance.now();
  setOnline(true);
  // The limit stays under the 300 s test timeout, so a stuck queue fails with this message. The
  // poll runs every 10 ms, which bounds how finely the replay is timed.
  await until('the queue to drain', () => queuedChanges(app.queryClient).length === 0, 280_000);
  const replaySeconds = (performance.now() - startReplay) / 1000;
  await app.close();
  app.queryClient.clear();

  const lines = [
    `offline replay of ${CHANGES} queued changes: ${replaySeconds.toFixed(2)} s`,
    `the same ${CHANGES} requests sent directly: ${directSeconds.toFixed(2)} s`,
    `replay / direct: ${(replaySeconds / directSeconds).toFixed(2)}`,
  ];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
});
