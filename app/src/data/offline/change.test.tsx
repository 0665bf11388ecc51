/**
 * @jest-environment node
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { cachedSubjects, useCreateSubject } from '../subjects';
import {
  type AppRun,
  memoryStore,
  newAccount,
  openApp,
  queuedChanges,
  serverSubjects,
  setOnline,
  signIn,
  until,
  withRealBackend,
} from '../test/harness';

// Runs the create-subject hook inside a real React tree, against a real backend, to see which
// callbacks fire once the network returns. Both tests queue changes offline, go online and wait
// for the queue to empty before looking at what was heard. One keeps the hook mounted and the
// other unmounts it first, which must silence the callbacks without stopping the undo.
jest.mock('expo-secure-store', () => require('../../../test/secureStoreMemory').secureStoreMock);
jest.setTimeout(30_000);

withRealBackend();

let app: AppRun | undefined;

afterEach(async () => {
  setOnline(true);
  await app?.close();
  app?.queryClient.clear();
  app = undefined;
});

/**
 * Twelve times eight characters less the last space is 95, a name the server refuses.
 */
const tooLong = 'Quantum '.repeat(12).trim();

async function screenWithChange() {
  const me = await newAccount();
  app = await openApp(memoryStore());
  await signIn(me);
  const { queryClient } = app;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const hook = await renderHook(() => useCreateSubject(), { wrapper });
  return { me, hook, queryClient };
}

test('each call of an offline change answers for itself, also after further calls', async () => {
  const { me, hook, queryClient } = await screenWithChange();
  setOnline(false);
  const heard: string[] = [];
  await act(async () => {
    hook.result.current.mutate(
      { name: tooLong, color: 'mint' },
      { onError: () => heard.push('refused'), onSuccess: () => heard.push('first saved') },
    );
    // Made from the same hook before the first call has an answer. One observer shared by both
    // calls would drop the first call's callbacks.
    hook.result.current.mutate(
      { name: 'Optics', color: 'peach' },
      { onError: () => heard.push('second refused'), onSuccess: () => heard.push('saved') },
    );
  });
  await until('both to queue', () => queuedChanges(queryClient).length === 2);

  setOnline(true);
  await until('the queue to drain', () => queuedChanges(queryClient).length === 0);
  // Sorted, so the test does not depend on which callback runs first.
  expect(heard.sort()).toEqual(['refused', 'saved']);
  expect((await serverSubjects(me)).map((s) => s.name)).toEqual(['Optics']);
  hook.unmount();
});

test('a change whose screen has closed runs none of its callbacks; its rollback still happens', async () => {
  const { hook, queryClient } = await screenWithChange();
  setOnline(false);
  const heard: string[] = [];
  await act(async () => {
    hook.result.current.mutate({ name: tooLong, color: 'mint' }, { onError: () => heard.push('refused') });
  });
  await until('the subject to show', () => cachedSubjects(queryClient)?.length === 1);
  // Unmounted only after the optimistic update shows, so there is an edit to undo.
  hook.unmount();

  setOnline(true);
  await until('the queue to drain', () => queuedChanges(queryClient).length === 0);
  await until('the rollback', () => (cachedSubjects(queryClient) ?? []).length === 0);
  expect(heard).toEqual([]);
});
