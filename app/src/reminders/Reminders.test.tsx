import type { AuthAnswer, Subject, Topic } from '@quorin/protocol';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { uuid } from '@/data/uuid';
import { SessionProvider, type SessionState, useSession } from '@/server/session';
import { SESSION_KEY } from '@/server/sessionStore';

import { backendForTests } from '../../test/backend';
import { secureValues } from '../../test/secureStoreMemory';
import { Reminders } from './Reminders';
import { syncReminders } from './scheduler';
import { fakeService as service } from './test/fakeNotifications';

jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.mock('@/platform/notifications', () => ({
  notificationService: require('./test/fakeNotifications').fakeService,
}));
jest.setTimeout(30_000);

const { call, newAccount } = backendForTests('reminders');

let client: QueryClient | undefined;
let foreground: ((state: AppStateStatus) => void)[] = [];

beforeEach(() => {
  service.reset();
  foreground = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
    foreground.push(listener);
    return {
      remove: () => {
        foreground = foreground.filter((l) => l !== listener);
      },
    };
  });
});

afterEach(() => {
  client?.clear();
  client = undefined;
  jest.restoreAllMocks();
});

/** An account with reminders on and one topic due for review. */
async function studentWithReview(): Promise<{ account: AuthAnswer; topic: Topic }> {
  const account = await newAccount();
  await call('/api/me', account.token, 'PATCH', { notifEnabled: true });
  const { subject } = await call<{ subject: Subject }>('/api/subjects', account.token, 'POST', {
    id: uuid(),
    name: 'Optics',
    color: 'peach',
  });
  const topicId = uuid();
  await call('/api/topics', account.token, 'POST', { id: topicId, subjectId: subject.id, title: 'Lenses' });
  await call('/api/sessions', account.token, 'POST', {
    id: uuid(),
    subjectId: subject.id,
    blockId: null,
    topicId,
    durationMin: 25,
    estimatedMin: 25,
    actualMin: 25,
    status: 'completed',
    intentText: null,
    recallText: null,
    recallRating: 'shaky',
    kind: 'study',
  });
  const { topics } = await call<{ topics: Topic[] }>('/api/topics', account.token);
  return { account, topic: topics[0] };
}

let session: SessionState | undefined;
function SessionProbe() {
  session = useSession();
  return null;
}

async function mount(token: string) {
  secureValues.set(SESSION_KEY, token);
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const queries = client;
  await render(
    <QueryClientProvider client={client}>
      <SessionProvider>
        <SessionProbe />
        <Reminders />
      </SessionProvider>
    </QueryClientProvider>,
  );
  // settle the session and the topic list before looking at the service
  await waitFor(() => {
    expect(session?.loading).toBe(false);
    expect(queries.getQueryState(['topics', 'all'])?.status).toBe('success');
  });
}

const scheduledIds = () => [...service.scheduled.keys()].sort();
const times = (entry: string) => service.calls.filter((c) => c === entry).length;

it('keeps the day-away and review reminders in step, and again at each return to the foreground', async () => {
  const { account, topic } = await studentWithReview();
  await syncReminders([
    { id: 'b', subjectName: 'Optics', startTime: '09:00', durationMin: 45, daysOfWeek: [2] },
  ]);
  const blockReminders = service.blockNotices().map((n) => n.identifier);
  service.calls = [];

  await mount(account.token);
  await waitFor(() => expect(scheduledIds()).toContain(`review-${topic.id}`));
  await waitFor(() => expect(times('schedule inactivity-24h')).toBe(1));
  expect(service.scheduled.get(`review-${topic.id}`)).toMatchObject({ title: 'Review · Lenses' });

  const reviewsBefore = times(`schedule review-${topic.id}`);
  await act(async () => {
    for (const listener of foreground) listener('active');
  });
  await waitFor(() => expect(times('schedule inactivity-24h')).toBe(2));
  await waitFor(() => expect(times(`schedule review-${topic.id}`)).toBe(reviewsBefore + 1));
  expect(scheduledIds()).toEqual([...blockReminders, 'inactivity-24h', `review-${topic.id}`].sort());

  // signing out turns reminders off here: the weekly block reminders stay
  await act(() => session?.signOut() ?? Promise.resolve());
  await waitFor(() => expect(scheduledIds()).toEqual([...blockReminders].sort()));
});

it('cancels the day-away and review reminders of a student who has reminders off', async () => {
  const { account, topic } = await studentWithReview();
  await call('/api/me', account.token, 'PATCH', { notifEnabled: false });
  await service.schedule({
    identifier: `review-${topic.id}`,
    channel: 'reviews',
    title: 'old',
    body: 'old',
    trigger: { type: 'date', date: new Date(Date.now() + 86_400_000) },
  });
  await service.schedule({
    identifier: 'inactivity-24h',
    channel: 'study',
    title: 'old',
    body: 'old',
    trigger: { type: 'interval', seconds: 86_400 },
  });
  await mount(account.token);
  await waitFor(() => expect(session?.user?.email).toBe(account.user.email));
  await waitFor(() => expect(scheduledIds()).toEqual([]));
});
