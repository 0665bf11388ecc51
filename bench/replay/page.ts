import type { AuthAnswer, CreateTopicBody, LogSessionBody, Subject } from '@quorin/protocol';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { MutationObserver, onlineManager, type QueryClient } from '@tanstack/react-query';

import { createAppCache } from '@/data/cache';
import { offlineChangeOptions } from '@/data/offline/change';
import { type ChangeKey, MK } from '@/data/offline/changeKeys';
import { CACHE_STORAGE_KEY, CHANGE_KEY_PREFIX } from '@/data/offline/storageKeys';
import { subjectsKey } from '@/data/subjects';
import { uuid } from '@/data/uuid';
import { setItem } from '@/platform/secureStore';
import { announceAccount, SESSION_KEY } from '@/server/sessionStore';

// The app's own data layer in the page, on the web build's store (localStorage):
// changes made offline, then the replay once the network is back, against the
// same requests sent straight to the server. Run by bench/replay.ts in Chromium.

export interface ReplayRun {
  changes: number;
  directMs: number;
  replayMs: number;
  /** Bytes of the saved copy (its keys and values, as localStorage counts characters). */
  savedBytes: number;
  listsBytes: number;
  /** Changes whose own item is in the store: fewer than made when the store is full. */
  savedChanges: number;
  /** Queued changes the app told the student it could not save. */
  unsavedChanges: number;
  /** From reconnecting to the first request of the replay. */
  firstRequestMs: number;
  /** Answers other than 2xx while replaying. */
  refused: number;
}

type Change = { key: ChangeKey; input: CreateTopicBody | LogSessionBody; path: string };

async function call<T>(path: string, token: string | null, body?: unknown): Promise<T> {
  const res = await fetch(path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** A new account with ten subjects, made online before anything is timed. */
async function account(): Promise<{ token: string; userId: string; subjects: Subject[] }> {
  const { token, user } = await call<AuthAnswer>('/api/auth/signup', null, {
    email: `replay-${uuid()}@example.com`,
    password: 'a long enough passphrase',
    name: 'Replay',
  });
  const subjects: Subject[] = [];
  for (let i = 0; i < 10; i++) {
    const body = { id: uuid(), name: `Subject ${i + 1}`, color: 'mint' };
    subjects.push((await call<{ subject: Subject }>('/api/subjects', token, body)).subject);
  }
  return { token, userId: user.id, subjects };
}

/**
 * A day's worth of study, again and again: one topic added in every ten changes (so the cached
 * topics list grows with the queue), and nine sessions logged on it.
 */
function changesOf(count: number, subjects: Subject[]): Change[] {
  const changes: Change[] = [];
  let topic: CreateTopicBody | undefined;
  for (let i = 0; i < count; i++) {
    if (i % 10 === 0 || !topic) {
      const subject = subjects[(i / 10) % subjects.length] ?? (subjects[0] as Subject);
      topic = { id: uuid(), subjectId: subject.id, title: `Topic ${i / 10 + 1}` };
      changes.push({ key: MK.topicCreate, input: topic, path: '/api/topics' });
      continue;
    }
    const session: LogSessionBody = {
      id: uuid(),
      subjectId: topic.subjectId,
      blockId: null,
      topicId: topic.id,
      durationMin: 25,
      estimatedMin: 25,
      actualMin: 25,
      status: 'completed',
      intentText: 'Read the chapter and summarise it',
      recallText: 'The main points, in my own words',
      recallRating: (['shaky', 'okay', 'solid'] as const)[i % 3] ?? 'okay',
      kind: 'study',
    };
    changes.push({ key: MK.sessionCreate, input: session, path: '/api/sessions' });
  }
  return changes;
}

function storedBytes(): { saved: number; lists: number; changes: number } {
  let saved = 0;
  let changes = 0;
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) ?? '';
    if (!key.startsWith(CACHE_STORAGE_KEY)) continue;
    saved += key.length + (localStorage.getItem(key)?.length ?? 0);
    if (key.startsWith(CHANGE_KEY_PREFIX)) changes++;
  }
  return {
    saved,
    lists: CACHE_STORAGE_KEY.length + (localStorage.getItem(CACHE_STORAGE_KEY)?.length ?? 0),
    changes,
  };
}

function pending(queryClient: QueryClient) {
  return queryClient.getMutationCache().findAll({ predicate: (m) => m.state.status === 'pending' });
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

async function run(count: number): Promise<ReplayRun> {
  const direct = await account();
  const startDirect = performance.now();
  for (const change of changesOf(count, direct.subjects)) await call(change.path, direct.token, change.input);
  const directMs = performance.now() - startDirect;

  const replayed = await account();
  const app = createAppCache({ storage: AsyncStorage });
  const { queryClient } = app;
  queryClient.mount();
  await app.open();
  await setItem(SESSION_KEY, replayed.token);
  announceAccount({ accountId: replayed.userId });
  queryClient.setQueryData(subjectsKey(), replayed.subjects);

  onlineManager.setOnline(false);
  for (const change of changesOf(count, replayed.subjects)) {
    const observer = new MutationObserver(queryClient, offlineChangeOptions(change.key, replayed.userId));
    // a screen listens to its change while it is open
    observer.subscribe(() => {});
    void observer.mutate(change.input as never).catch(() => undefined);
  }
  // a change waits paused once its optimistic update is done and it finds no network
  await until(() => {
    const queued = pending(queryClient);
    return queued.length === count && queued.every((m) => m.state.isPaused);
  });
  // the optimistic updates run one after another; once they are all done, the lists are saved
  await app.flush();
  await app.store.saveNow();
  await app.flush();
  const stored = storedBytes();
  const unsavedChanges = app.store.unsavedChanges();

  let firstRequest = 0;
  let refused = 0;
  const realFetch = window.fetch;
  window.fetch = async (input, init) => {
    if (firstRequest === 0 && init?.method === 'POST') firstRequest = performance.now();
    const res = await realFetch(input, init);
    if (!res.ok) refused++;
    return res;
  };
  const startReplay = performance.now();
  onlineManager.setOnline(true);
  await until(() => pending(queryClient).length === 0);
  const replayMs = performance.now() - startReplay;
  window.fetch = realFetch;
  app.close();
  queryClient.clear();
  return {
    changes: count,
    directMs,
    replayMs,
    savedBytes: stored.saved,
    listsBytes: stored.lists,
    savedChanges: stored.changes,
    unsavedChanges,
    firstRequestMs: firstRequest === 0 ? 0 : firstRequest - startReplay,
    refused,
  };
}

(window as Window & { replay?: typeof run }).replay = run;
