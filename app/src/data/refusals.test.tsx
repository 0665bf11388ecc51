/**
 * @jest-environment node
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ApiError } from '@/server/api';
import { SessionProvider, useSession } from '@/server/session';
import { createQueryClient } from './cache';
import { MK } from './offline/changeKeys';
import { registerMutationDefaults } from './offlineChanges';
import { useActivatePlan, useCreatePlan, useDeletePlan, useUpdatePlan } from './plans';
import { mayPass, retryDirectChange, retryQueuedChange } from './retry';
import {
  appRuns,
  makeChange,
  memoryStore,
  newAccount,
  sent,
  sentLines,
  until,
  withRealBackend,
} from './test/harness';
import { uuid } from './uuid';

// Jest lifts this call above the imports, so modules that load expo-secure-store get the in-memory
// mock from the start. The factory has to require its file itself, because the imports are not yet
// set up when it is lifted.
jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.setTimeout(30_000);

// A refusal is the server's word on the change: it is shown (or rolled back) at
// once, never sent again. Only a failure that may pass is tried again.

withRealBackend();
const { open } = appRuns();

beforeEach(() => {
  // Emptied in place: `sent` is an imported binding that cannot be reassigned here, and the
  // harness must go on sharing the same array.
  sent.length = 0;
});

describe('which failures are tried again', () => {
  // Status 0 marks a request that got no answer. mayPass accepts 0, 408, 429 and everything from
  // 500 up, so 409 and 413 are final. The TypeError is turned down before a status is read, since
  // it is no ApiError.
  test.each<[string, unknown, boolean]>([
    ['no answer (the network)', new ApiError('unreachable', 0), true],
    ['a timeout', new ApiError('too slow', 408), true],
    ['too many requests', new ApiError('slow down', 429), true],
    ['the server failing', new ApiError('broken', 500), true],
    ['the server unavailable', new ApiError('busy', 503), true],
    ['a refused body', new ApiError('bad date', 400), false],
    ['a refused token', new ApiError('signed out', 401), false],
    ['a record not found', new ApiError('gone', 404), false],
    ['an id taken', new ApiError('taken', 409), false],
    ['a body too large', new ApiError('too large', 413), false],
    ['an error of the app itself', new TypeError('x is undefined'), false],
  ])('%s: %p', (_, error, retried) => {
    expect(mayPass(error)).toBe(retried);
    // a queued change is never given up on while its failure may pass
    expect(retryQueuedChange(0, error)).toBe(retried);
    // Fifty is far past CHANGE_RETRIES, which limits direct changes alone. retryQueuedChange
    // ignores the count, so the result must equal the one for 0.
    expect(retryQueuedChange(50, error)).toBe(retried);
  });

  test('a change the screen waits on fails at once without an answer, and is tried again when the server fails', () => {
    expect(retryDirectChange(0, new ApiError('unreachable', 0))).toBe(false);
    expect(retryDirectChange(0, new ApiError('busy', 503))).toBe(true);
    expect(retryDirectChange(0, new ApiError('slow down', 429))).toBe(true);
    expect(retryDirectChange(0, new ApiError('bad date', 400))).toBe(false);
    // The count is checked with `failureCount < CHANGE_RETRIES`: 0 to 4 allow another try, while 5
    // < 5 is false, so even a 503 that may pass ends here, after six sends.
    expect(retryDirectChange(5, new ApiError('busy', 503))).toBe(false);
  });
});

describe('every change the server refuses is sent once', () => {
  const missing = () => uuid();
  test.each<[string, (typeof MK)[keyof typeof MK], () => unknown, string]>([
    [
      'a subject with a name too long',
      MK.subjectCreate,
      () => ({ id: uuid(), name: 'x'.repeat(500), color: 'mint' }),
      'POST /api/subjects',
    ],
    [
      'a subject whose id the address cannot carry',
      MK.subjectDelete,
      () => '\u0000',
      'DELETE /api/subjects/',
    ],
    [
      'a block of no length',
      MK.blockCreate,
      () => ({ id: uuid(), subjectId: missing(), startTime: '09:00', durationMin: 0, daysOfWeek: [1] }),
      'POST /api/blocks',
    ],
    [
      'an edit of a block not there',
      MK.blockUpdate,
      () => ({ id: missing(), subjectId: missing(), startTime: '09:00', durationMin: 30, daysOfWeek: [1] }),
      'PATCH /api/blocks/',
    ],
    ['a block whose id the address cannot carry', MK.blockDelete, () => '\u0000', 'DELETE /api/blocks/'],
    [
      'a session of a subject not there',
      MK.sessionCreate,
      () => ({
        id: uuid(),
        subjectId: missing(),
        blockId: null,
        topicId: null,
        durationMin: 25,
        estimatedMin: 25,
        actualMin: 25,
        status: 'completed',
        intentText: null,
        recallText: null,
        recallRating: null,
        kind: 'study',
      }),
      'POST /api/sessions',
    ],
    [
      'a retake of a session never missed',
      MK.sessionRetake,
      () => `${missing()}_2025-03-03`,
      'POST /api/sessions/',
    ],
    [
      'a topic of a subject not there',
      MK.topicCreate,
      () => ({ id: uuid(), subjectId: missing(), title: 'Limits' }),
      'POST /api/topics',
    ],
  ])('%s', async (_, key, variables, line) => {
    const me = await newAccount();
    const app = await open(memoryStore(), me);
    const errors: number[] = [];
    // Success is not expected here: the refusal arrives through onError, which the mutation calls
    // only once no further try is due.
    await makeChange(app.queryClient, key, me.user.id, variables(), {
      onError: (error) => {
        errors.push(error.status);
      },
    });
    await until('the refusal', () => errors.length > 0);
    // The 4xx range matters: a 0 or a 5xx would also land in `errors` if retries ended, but would
    // not be the server's word on the change.
    expect(errors[0]).toBeGreaterThanOrEqual(400);
    expect(errors[0]).toBeLessThan(500);
    // Counted after onError, so any retry would already be included. The session case needs its
    // `topicId: null`: with a topic, sessionCreate answers a 404 by posting once more without it,
    // which would make two lines.
    expect(sentLines(line)).toHaveLength(1);
  });

  // Gives each case a client of its own, with the mutation defaults registered before any hook
  // renders. The client is returned as well, so the test can clear it at the end.
  function wrapper() {
    const queryClient = createQueryClient();
    registerMutationDefaults(queryClient);
    return {
      queryClient,
      wrapper: ({ children }: { children: ReactNode }) => (
        <QueryClientProvider client={queryClient}>
          <SessionProvider>{children}</SessionProvider>
        </QueryClientProvider>
      ),
    };
  }

  // Each case receives the rendered hooks and starts one change. 2027-02-30 has the shape of a
  // date but names no real day, so it tests more than the format.
  test.each<[string, string, (hooks: PlanHooks) => Promise<unknown>]>([
    [
      'a plan ending before it starts',
      'POST /api/plans',
      (h) => h.create.mutateAsync({ name: 'Term', startDate: '2027-03-01', endDate: '2027-02-01' }),
    ],
    [
      'a plan on 30 February',
      'POST /api/plans',
      (h) => h.create.mutateAsync({ name: 'Term', startDate: '2027-02-30', endDate: null }),
    ],
    ['a switch to a plan not there', 'POST /api/plans/', (h) => h.activate.mutateAsync(uuid())],
    [
      'a change to a plan not there',
      'PATCH /api/plans/',
      (h) => h.update.mutateAsync({ id: uuid(), name: 'Other' }),
    ],
    [
      'a deletion of a plan whose id the address cannot carry',
      'DELETE /api/plans/',
      (h) => h.remove.mutateAsync('\u0000'),
    ],
  ])('%s', async (_, line, change) => {
    const me = await newAccount();
    const { queryClient, wrapper: Wrapper } = wrapper();
    const hook = await renderHook(
      () => ({
        session: useSession(),
        create: useCreatePlan(),
        activate: useActivatePlan(),
        update: useUpdatePlan(),
        remove: useDeletePlan(),
      }),
      { wrapper: Wrapper },
    );
    // The session must finish loading before signIn, so that the sign-in does not overlap the
    // initial load.
    await waitFor(() => expect(hook.result.current.session.loading).toBe(false));
    await act(() => hook.result.current.session.signIn(me.user.email, 'a long enough passphrase'));
    // Drops the requests recorded while signing up and in, so the count below starts at the change
    // itself.
    sent.length = 0;
    let refusal: unknown;
    await act(async () => {
      // The catch turns the rejection into a value, so act completes and the error can be
      // examined. Had the change succeeded, `refusal` would hold its result and the instanceof
      // check would fail. `hook.result.current` is read only now, to get the hooks as rendered
      // after sign-in.
      refusal = await change(hook.result.current).catch((error: unknown) => error);
    });
    expect(refusal).toBeInstanceOf(ApiError);
    expect((refusal as ApiError).status).toBeGreaterThanOrEqual(400);
    expect((refusal as ApiError).status).toBeLessThan(500);
    expect(sentLines(line)).toHaveLength(1);
    queryClient.clear();
  });
});

/**
 * Typed from the hooks themselves, so a changed signature shows up in the table above. The
 * rendered result also carries `session`, which structural typing lets through.
 */
interface PlanHooks {
  create: ReturnType<typeof useCreatePlan>;
  activate: ReturnType<typeof useActivatePlan>;
  update: ReturnType<typeof useUpdatePlan>;
  remove: ReturnType<typeof useDeletePlan>;
}
