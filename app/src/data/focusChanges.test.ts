/**
 * @jest-environment node
 */
import type { CreateTopicBody, LoggedSession, LogSessionBody, Topic } from '@quorin/protocol';

import { api } from '@/server/api';
import { MK } from './offline/changeKeys';
import {
  type Account,
  appRuns,
  makeChange,
  memoryStore,
  newAccount,
  queuedChanges,
  sent,
  sentLines,
  setOnline,
  until,
  withRealBackend,
} from './test/harness';
import { topicsKey } from './topics';
import { uuid } from './uuid';

// Jest hoists this call above the imports, so the factory loads its module itself instead of using
// an imported name.
jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.setTimeout(30_000);

withRealBackend();

// The tests share one request log and one network switch. The log is emptied in place because an
// imported binding cannot be reassigned, and going online undoes a test that ended offline.
beforeEach(() => {
  sent.length = 0;
  setOnline(true);
});

const { open, close } = appRuns();

/**
 * Posts straight to the server rather than through the change queue, so the subject exists there
 * before a test goes on and never counts among the queued changes.
 */
async function subjectOf(account: Account): Promise<string> {
  const id = uuid();
  await api('/api/subjects', {
    method: 'POST',
    token: account.token,
    body: { id, name: 'Optics', color: 'mint' },
  });
  return id;
}

/**
 * Each call makes a new id, which lets a test recognise its own session in the server's list.
 */
function sessionNaming(subjectId: string, topicId: string, completedAt: string): LogSessionBody {
  return {
    id: uuid(),
    subjectId,
    blockId: null,
    topicId,
    durationMin: 15,
    estimatedMin: 15,
    actualMin: 15,
    status: 'completed',
    intentText: null,
    recallText: 'Snell',
    recallRating: 'okay',
    kind: 'study',
    completedAt,
  };
}

const serverSessions = async (account: Account) =>
  (await api<{ sessions: LoggedSession[] }>('/api/sessions', { token: account.token })).sessions;

test('a topic typed offline shows at once and reaches the server before the session naming it, after a restart', async () => {
  const me = await newAccount();
  const subjectId = await subjectOf(me);
  const store = memoryStore();
  let app = await open(store, me);

  // Mutations run in network mode 'online', so from here both changes pause in the queue. The
  // subject had to be created before this.
  setOnline(false);
  const topic: CreateTopicBody = { id: uuid(), subjectId, title: 'Snell’s law' };
  void makeChange(app.queryClient, MK.topicCreate, me.user.id, topic);
  // The optimistic write happens asynchronously and the list may have no cache entry yet, hence
  // the polling and the empty fallback.
  await until('the topic to show', () =>
    (app.queryClient.getQueryData<Topic[]>(topicsKey(subjectId)) ?? []).some((t) => t.id === topic.id),
  );
  // Two hours back (7,200,000 ms), so the last check can tell the time the session ended from the
  // time it was finally sent.
  const ended = new Date(Date.now() - 2 * 60 * 60 * 1000).toISOString();
  const session = sessionNaming(subjectId, topic.id, ended);
  void makeChange(app.queryClient, MK.sessionCreate, me.user.id, session);
  await close(app);

  app = await open(store, me);
  // Still offline, so these two are the topic and the session as restored from the store, not yet
  // sent.
  expect(queuedChanges(app.queryClient)).toHaveLength(2);
  setOnline(true);
  await until('the queue to drain', () => queuedChanges(app.queryClient).length === 0);

  const replayed = sentLines('POST /api/').filter((l) => /topics|sessions/.test(l));
  // An exact list checks the order and also that neither request went out twice.
  expect(replayed).toEqual(['POST /api/topics', 'POST /api/sessions']);
  const logged = await serverSessions(me);
  expect(logged).toEqual([
    expect.objectContaining({ id: session.id, topicTitle: 'Snell’s law', completedAt: ended }),
  ]);
});

test('a session is not refused for naming a topic whose creation was refused for good', async () => {
  const me = await newAccount();
  const subjectId = await subjectOf(me);
  const app = await open(memoryStore(), me);
  // another account's subject: the server refuses the topic every time
  const foreign = await subjectOf(await newAccount());
  // Only the topic hangs on the foreign subject; the session names the account's own, so the topic
  // is the one thing the server can object to.
  const topic: CreateTopicBody = { id: uuid(), subjectId: foreign, title: 'Lost' };
  void makeChange(app.queryClient, MK.topicCreate, me.user.id, topic);
  const session = sessionNaming(subjectId, topic.id, new Date().toISOString());
  void makeChange(app.queryClient, MK.sessionCreate, me.user.id, session);
  await until('the queue to drain', () => queuedChanges(app.queryClient).length === 0);

  expect(sentLines('POST /api/sessions')).toHaveLength(1);
  // Without a matching request the fallback gives an undefined topicId, which fails toBeNull, so a
  // missing request cannot pass.
  expect(JSON.parse(sent.find((r) => r.line === 'POST /api/sessions')?.body ?? '{}').topicId).toBeNull();
  expect((await serverSessions(me)).map((s) => s.id)).toEqual([session.id]);
});

// The flag decides whether the app is closed and reopened on the same store between the topic's
// refusal and the session that names it.
test.each([
  ['after another session was sent', false],
  ['restored after a restart', true],
])('a session naming a topic refused for good %s goes once, without the topic', async (_, restart) => {
  const me = await newAccount();
  const subjectId = await subjectOf(me);
  const store = memoryStore();
  let app = await open(store, me);
  const foreign = await subjectOf(await newAccount());
  const kept: CreateTopicBody = { id: uuid(), subjectId, title: 'Refraction' };
  // An accepted topic and a session naming it come first, each awaited, so the later session is
  // not the first one this app sends.
  await makeChange(app.queryClient, MK.topicCreate, me.user.id, kept);
  const earlier = sessionNaming(subjectId, kept.id, new Date().toISOString());
  await makeChange(app.queryClient, MK.sessionCreate, me.user.id, earlier);
  // another account's subject: the server refuses the topic every time
  const topic: CreateTopicBody = { id: uuid(), subjectId: foreign, title: 'Lost' };
  await makeChange(app.queryClient, MK.topicCreate, me.user.id, topic);
  if (restart) {
    await close(app);
    app = await open(store, me);
  }
  // Drops the earlier session's POST; otherwise the count below would be two and find would return
  // the wrong body.
  sent.length = 0;

  const session = sessionNaming(subjectId, topic.id, new Date().toISOString());
  await makeChange(app.queryClient, MK.sessionCreate, me.user.id, session);

  // sent with the topic, it would be refused once and sent again
  expect(sentLines('POST /api/sessions')).toHaveLength(1);
  expect(JSON.parse(sent.find((r) => r.line === 'POST /api/sessions')?.body ?? '{}').topicId).toBeNull();
  // Ids are random, so both sides are sorted and the server's order plays no part.
  expect((await serverSessions(me)).map((s) => s.id).sort()).toEqual([earlier.id, session.id].sort());
});

test('a retake made offline is saved and sent with its own id once the app is back online after a restart', async () => {
  const me = await newAccount();
  const store = memoryStore();
  let app = await open(store, me);
  setOnline(false);
  // The retake's variable is this id alone, a uuid joined to a day, and it must reach the request
  // path unchanged.
  const retakeId = `${uuid()}_2026-03-02`;
  void makeChange(app.queryClient, MK.sessionRetake, me.user.id, retakeId);
  await close(app);
  expect(sentLines('POST /api/sessions')).toEqual([]);

  app = await open(store, me);
  expect(queuedChanges(app.queryClient).map((m) => m.state.variables)).toEqual([retakeId]);
  setOnline(true);
  // Waits for the request, not its outcome: no session was logged under this fresh id, and only
  // the path is checked.
  await until('the retake to be sent', () => sentLines('POST /api/sessions').length > 0);
  expect(sentLines('POST /api/sessions')[0]).toBe(`POST /api/sessions/${retakeId}/retake`);
});

test('a session naming a topic refused for good is logged without it, also once the refusal has left the cache', async () => {
  const me = await newAccount();
  const subjectId = await subjectOf(me);
  const app = await open(memoryStore(), me);
  // another account's subject: the server refuses the topic every time
  const foreign = await subjectOf(await newAccount());
  const topic: CreateTopicBody = { id: uuid(), subjectId: foreign, title: 'Lost' };
  await makeChange(app.queryClient, MK.topicCreate, me.user.id, topic).catch(() => undefined);
  // a 25-minute session outlives the failed change, which the cache drops after five minutes
  const mutations = app.queryClient.getMutationCache();
  // Removing the refused change by hand stands in for the five-minute wait, so the session can no
  // longer learn of the refusal from the mutation cache.
  for (const m of mutations.findAll({ mutationKey: MK.topicCreate })) mutations.remove(m);

  const session = sessionNaming(subjectId, topic.id, new Date().toISOString());
  void makeChange(app.queryClient, MK.sessionCreate, me.user.id, session);
  await until('the queue to drain', () => queuedChanges(app.queryClient).length === 0);

  const logged = await serverSessions(me);
  // The recall text shows that only the topic was dropped and the rest of the session arrived.
  expect(logged).toEqual([
    expect.objectContaining({ id: session.id, topicTitle: null, recallText: 'Snell' }),
  ]);
  // The change itself must end in success too, so the app does not treat a logged session as
  // failed.
  expect(mutations.findAll({ mutationKey: MK.sessionCreate })[0]?.state.status).toBe('success');
});
