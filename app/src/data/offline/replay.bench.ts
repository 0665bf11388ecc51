/**
 * @jest-environment node
 */
import type { CreateSubjectBody } from '@quorin/protocol';

import { api } from '@/server/api';
import {
  copyOf,
  makeChange,
  memoryStore,
  newAccount,
  openApp,
  queuedChanges,
  sent,
  setOnline,
  signIn,
  until,
  withRealBackend,
} from '../test/harness';
import { uuid } from '../uuid';
import { MK } from './changeKeys';
import { CACHE_STORAGE_KEY } from './storageKeys';

// Run by bench/run.ts: the replay of queued changes after reconnecting, against
// sending the same requests straight to the server one after another, at two
// queue lengths; the size of the saved copy; how long a restart takes to restore
// the queue (every item read back is checked); what happens before the first
// request of the replay leaves.

jest.mock('expo-secure-store', () => require('../../../test/secureStoreMemory').secureStoreMock);
jest.setTimeout(600_000);

const SMALL = Number(process.env.REPLAY_CHANGES ?? 200);
const LARGE = Number(process.env.REPLAY_CHANGES_LARGE ?? 2000);
// thousands of changes in a few seconds are far past what the write limit allows a student
withRealBackend({ WRITE_RATE_LIMIT: '1000000' });

// Each subject made is deleted by the next change, so a queue of any length
// stays within the server's cap on subjects per plan while every change still
// edits the cached list.
type Change = { kind: 'create'; body: CreateSubjectBody } | { kind: 'delete'; id: string };

function changesOf(count: number): Change[] {
  const changes: Change[] = [];
  for (let i = 0; changes.length < count; i += 1) {
    const body: CreateSubjectBody = { id: uuid(), name: `Subject ${i + 1}`, color: 'mint' };
    changes.push({ kind: 'create', body });
    if (changes.length < count) changes.push({ kind: 'delete', id: body.id });
  }
  return changes;
}

function sendDirect(change: Change, token: string): Promise<unknown> {
  return change.kind === 'create'
    ? api('/api/subjects', { method: 'POST', body: change.body, token })
    : api(`/api/subjects/${change.id}`, { method: 'DELETE', token });
}

interface Run {
  changes: number;
  directSeconds: number;
  replaySeconds: number;
  savedBytes: number;
  listsBytes: number;
  /** From reconnecting to the first request of the replay. */
  firstRequestMs: number;
  /** Bytes written to the store in that time. */
  bytesBeforeFirstRequest: number;
  /** Opening the app again on the saved copy, until its queue is back. */
  restoreMs: number;
}

async function measure(changes: number): Promise<Run> {
  const direct = await newAccount('Direct');
  const startDirect = performance.now();
  for (const change of changesOf(changes)) await sendDirect(change, direct.token);
  const directSeconds = (performance.now() - startDirect) / 1000;

  const replayed = await newAccount('Replayed');
  const store = memoryStore();
  const writes: { at: number; bytes: number }[] = [];
  const setItem = store.setItem;
  store.setItem = (key, value) => {
    writes.push({ at: performance.now(), bytes: key.length + value.length });
    return setItem(key, value);
  };
  const app = await openApp(store, 200);
  await signIn(replayed);
  setOnline(false);
  for (const change of changesOf(changes)) {
    if (change.kind === 'create')
      void makeChange(app.queryClient, MK.subjectCreate, replayed.user.id, change.body);
    else void makeChange(app.queryClient, MK.subjectDelete, replayed.user.id, change.id);
  }
  // a change waits paused once its optimistic update is done and it finds no network
  await until(
    'all changes to wait for the network',
    () => {
      const queued = queuedChanges(app.queryClient);
      return queued.length === changes && queued.every((m) => m.state.isPaused);
    },
    120_000,
  );
  await app.prepared.store.saveNow();
  await app.prepared.flush();
  let savedBytes = 0;
  for (const [key, value] of store.items) savedBytes += key.length + value.length;
  const listsBytes = CACHE_STORAGE_KEY.length + (store.items.get(CACHE_STORAGE_KEY)?.length ?? 0);

  const startRestore = performance.now();
  const restarted = await openApp(copyOf(store), 200);
  const restoreMs = performance.now() - startRestore;
  if (queuedChanges(restarted.queryClient).length !== changes) throw new Error('the restart lost changes');
  restarted.kill();
  restarted.queryClient.clear();

  sent.length = 0;
  const startReplay = performance.now();
  setOnline(true);
  await until('the queue to drain', () => queuedChanges(app.queryClient).length === 0, 580_000);
  const replaySeconds = (performance.now() - startReplay) / 1000;
  const first = sent.find((r) => r.line === 'POST /api/subjects')?.at ?? startReplay;
  const bytesBeforeFirstRequest = writes
    .filter((w) => w.at >= startReplay && w.at < first)
    .reduce((sum, w) => sum + w.bytes, 0);
  await app.close();
  app.queryClient.clear();
  return {
    changes,
    directSeconds,
    replaySeconds,
    savedBytes,
    listsBytes,
    firstRequestMs: first - startReplay,
    bytesBeforeFirstRequest,
    restoreMs,
  };
}

const fixed = (n: number, digits = 2) => n.toFixed(digits);
const kb = (bytes: number) => `${fixed(bytes / 1024, 1)} KB`;

test('replay of queued changes', async () => {
  // the backend's first requests are slower; neither side should pay for them
  const warm = await newAccount('Warm-up');
  for (const change of changesOf(SMALL)) await sendDirect(change, warm.token);
  const small = await measure(SMALL);
  const large = await measure(LARGE);
  const perChange = (run: Run) => (run.replaySeconds * 1000) / run.changes;
  const bytesPerChange = (run: Run) => run.savedBytes / run.changes;

  const lines = [
    ...[small, large].flatMap((run) => [
      `${run.changes} queued changes:`,
      `  offline replay: ${fixed(run.replaySeconds)} s (${fixed(perChange(run), 3)} ms per change)`,
      `  the same requests sent directly: ${fixed(run.directSeconds)} s`,
      `  replay / direct: ${fixed(run.replaySeconds / run.directSeconds)}`,
      `  saved copy: ${kb(run.savedBytes)} (${fixed(bytesPerChange(run), 0)} bytes per change; the cached list ${kb(run.listsBytes)}, the changes ${kb(run.savedBytes - run.listsBytes)})`,
      `  reconnect to first request: ${fixed(run.firstRequestMs, 1)} ms, ${kb(run.bytesBeforeFirstRequest)} written meanwhile`,
      `  restart to queue restored: ${fixed(run.restoreMs, 1)} ms (${fixed(run.restoreMs / run.changes, 3)} ms per change)`,
    ]),
    `replay / direct at ${SMALL} changes: ${fixed(small.replaySeconds / small.directSeconds)} (goal <= 1.5)`,
    `time per change, ${LARGE} against ${SMALL}: ${fixed(perChange(large) / perChange(small))} (goal <= 1.2)`,
    `saved bytes per change, ${LARGE} against ${SMALL}: ${fixed(bytesPerChange(large) / bytesPerChange(small))} (linear growth: 1.0)`,
    `restore time per change, ${LARGE} against ${SMALL}: ${fixed(large.restoreMs / large.changes / (small.restoreMs / small.changes))} (linear growth: 1.0)`,
  ];
  process.stdout.write(`\n${lines.join('\n')}\n\n`);
});
