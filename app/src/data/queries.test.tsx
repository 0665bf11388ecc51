/**
 * @jest-environment node
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { api } from '@/server/api';
import { SessionProvider, useSession } from '@/server/session';
import { holdToday } from '../../test/deviceDay';
import { useBlocks } from './blocks';
import { createQueryClient } from './cache';
import { registerMutationDefaults } from './offlineChanges';
import { useCreatePlan, useDeletePlan, usePlans } from './plans';
import { useSubjects } from './subjects';
import { newAccount, sent, sentLines, withRealBackend } from './test/harness';
import { useCreateTopic } from './topics';

jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.setTimeout(30_000);

withRealBackend();

/**
 * Every client handed to a wrapper, kept so that it can be cleared after the test.
 */
const clients: ReturnType<typeof createQueryClient>[] = [];

beforeEach(() => {
  // Emptied in place, because the harness records requests in this same array and an imported
  // binding cannot be reassigned.
  sent.length = 0;
});

afterEach(() => {
  // splice(0) hands over the clients and empties the list in one step, so no later test clears
  // them again.
  for (const qc of clients.splice(0)) qc.clear();
});

/**
 * By default each call gets its own client and so an empty cache. Passing the same client to two
 * calls gives two trees one cache; registering its defaults again just replaces them under the
 * same keys.
 */
function wrapper(queryClient = createQueryClient()) {
  // as at start-up: the queued changes find their operations by key
  registerMutationDefaults(queryClient);
  clients.push(queryClient);
  return ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <SessionProvider>{children}</SessionProvider>
    </QueryClientProvider>
  );
}

test('signed out no query asks the server; signing in makes the queries in use fetch', async () => {
  // One hook returns the session and the queries, so signing in through it reaches queries mounted
  // in the same tree.
  const hook = await renderHook(
    () => ({ session: useSession(), subjects: useSubjects(), plans: usePlans() }),
    {
      wrapper: wrapper(),
    },
  );
  // Until the session has loaded, an idle query would prove nothing about being signed out.
  await waitFor(() => expect(hook.result.current.session.loading).toBe(false));
  expect(sentLines('GET /api/subjects')).toEqual([]);
  expect(hook.result.current.subjects.fetchStatus).toBe('idle');

  const me = await newAccount();
  // newAccount creates the account on the server only; this tree stays signed out until here.
  await act(() => hook.result.current.session.signIn(me.user.email, 'a long enough passphrase'));
  await waitFor(() => expect(hook.result.current.subjects.data).toEqual([]));
  await waitFor(() => expect(hook.result.current.plans.data?.plans).toBeDefined());
  const token = hook.result.current.session.token;
  // Comparing the whole list checks two things: there was exactly one request, and it carried the
  // session's token.
  expect(sent.filter((r) => r.line === 'GET /api/subjects').map((r) => r.token)).toEqual([token]);
});

describe('the day of the device', () => {
  holdToday();

  test("today's blocks and all blocks are apart; deleting a plan refreshes both", async () => {
    const me = await newAccount();
    const tree = await renderHook(
      () => ({
        session: useSession(),
        all: useBlocks(),
        today: useBlocks('today'),
        create: useCreatePlan(),
        remove: useDeletePlan(),
        plans: usePlans(),
      }),
      { wrapper: wrapper() },
    );
    await waitFor(() => expect(tree.result.current.session.loading).toBe(false));
    await act(() => tree.result.current.session.signIn(me.user.email, 'a long enough passphrase'));
    await waitFor(() => expect(tree.result.current.today.data).toBeDefined());
    await waitFor(() => expect(tree.result.current.all.data).toBeDefined());
    // today is the device's weekday
    const today = `GET /api/blocks?day=${new Date().getDay()}`;
    // sentLines matches by the start of the line, so it finds both requests. Sorting removes the
    // dependence on arrival order and puts the plain path before the one with a day.
    expect(sentLines('GET /api/blocks').sort()).toEqual(['GET /api/blocks', today]);

    await act(() =>
      tree.result.current.create.mutateAsync({ name: 'Spare plan', startDate: null, endDate: null }),
    );
    await waitFor(() =>
      expect(tree.result.current.plans.data?.plans.some((p) => p.name === 'Spare plan')).toBe(true),
    );
    const spare = tree.result.current.plans.data?.plans.find((p) => p.name === 'Spare plan');
    // Creating a plan also runs showActivePlan, and the mutation settles only after those
    // refetches. Emptying the record now leaves just the requests the deletion causes.
    sent.length = 0;
    await act(() => tree.result.current.remove.mutateAsync(spare?.id ?? ''));
    // Both block lists are on screen and thus active, so the single 'blocks' entry in
    // showActivePlan refetches each of them once.
    await waitFor(() => expect(sentLines('GET /api/blocks').sort()).toEqual(['GET /api/blocks', today]));
    expect(sentLines('GET /api/plans')).toHaveLength(1);
  });
});

test('a second screen using the subjects within a minute gets the cached list without a request', async () => {
  const me = await newAccount();
  const queryClient = createQueryClient();
  const first = await renderHook(() => ({ session: useSession(), subjects: useSubjects() }), {
    wrapper: wrapper(queryClient),
  });
  await waitFor(() => expect(first.result.current.session.loading).toBe(false));
  await act(() => first.result.current.session.signIn(me.user.email, 'a long enough passphrase'));
  await waitFor(() => expect(first.result.current.subjects.data).toEqual([]));
  expect(sentLines('GET /api/subjects')).toHaveLength(1);

  const second = await renderHook(() => ({ session: useSession(), subjects: useSubjects() }), {
    wrapper: wrapper(queryClient),
  });
  // The second tree never signs in, yet gets the same token. Waiting for it matters: before that
  // its query would be held back anyway, and the missing request would prove nothing.
  await waitFor(() => expect(second.result.current.session.token).toBe(first.result.current.session.token));
  expect(second.result.current.subjects.data).toEqual([]);
  expect(sentLines('GET /api/subjects')).toHaveLength(1);
});

test('a new topic is sent with a fresh version-4 id as its first field', async () => {
  const me = await newAccount();
  const hook = await renderHook(() => ({ session: useSession(), topic: useCreateTopic() }), {
    wrapper: wrapper(),
  });
  await waitFor(() => expect(hook.result.current.session.loading).toBe(false));
  await act(() => hook.result.current.session.signIn(me.user.email, 'a long enough passphrase'));
  const subjectId = '0b7e0a8e-6a53-4a40-9d3f-5d2f0c3f6a11';
  // Posted directly, since the topic needs a subject that exists on the server.
  await api('/api/subjects', {
    method: 'POST',
    token: me.token,
    body: { id: subjectId, name: 'Optics', color: 'mint' },
  });
  // The input has no id; withFreshId adds it in front of the caller's fields.
  const topic = await act(() => hook.result.current.topic.mutateAsync({ subjectId, title: 'Snell’s law' }));
  const body = sent.find((r) => r.line === 'POST /api/topics')?.body ?? '{}';
  // JSON keeps the order in which the fields were set, so the key list shows that the id comes
  // first. If no request was sent, the '{}' fallback makes this a plain mismatch instead of a
  // parse error.
  expect(Object.keys(JSON.parse(body))).toEqual(['id', 'subjectId', 'title']);
  // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
  expect(JSON.parse(body).id).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  // The answer carries the id the app made, so the server kept it and did not assign its own.
  expect(topic).toMatchObject({ id: JSON.parse(body).id, title: 'Snell’s law' });
});
