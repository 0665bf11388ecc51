/**
 * @jest-environment node
 */

import type { NotificationTemplate } from '@quorin/protocol';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { REMINDERS_OWNER_KEY } from '@/platform/storageKeys';

import { type LocalServer, startLocalServer } from '../../test/localServer';
import {
  blockNoticeId,
  cancelAll,
  cancelBlockReminders,
  cancelReviewReminders,
  claimReminders,
  clearFocusOngoing,
  notifyFromTemplate,
  notifyNow,
  type ReminderEntry,
  type ReviewEntry,
  refreshTemplates,
  refreshTemplatesInTime,
  reminderEntries,
  requestPermission,
  scheduleReviewReminders,
  sendTestReminder,
  setSessionActive,
  showFocusOngoing,
  syncReminders,
} from './scheduler';
import { DEFAULT_TEMPLATES, type TemplateKey } from './templates';
import { fakeService as service } from './test/fakeNotifications';

// Jest lifts this call above the imports, so the factory requires the fake itself instead of using
// the imported `service`. Both come from the same module, so the scheduler and the tests work on
// one object.
jest.mock('@/platform/notifications', () => ({
  notificationService: require('./test/fakeNotifications').fakeService,
}));

let server: LocalServer;
/**
 * The server's answer reads this variable at the moment of each request, so a test changes the
 * templates by assigning a new list and refreshing.
 */
let serverTemplates: Partial<NotificationTemplate>[];

beforeAll(async () => {
  server = await startLocalServer();
  server.answer(() => ({ status: 200, body: JSON.stringify({ templates: serverTemplates }) }));
  process.env.EXPO_PUBLIC_API_URL = server.baseUrl;
});

afterAll(async () => {
  // Deleted rather than set to undefined, which process.env would store as the text "undefined".
  delete process.env.EXPO_PUBLIC_API_URL;
  await server.stop();
});

// The session flag and the current templates are module state in the code under test, and the fake
// service is shared too, so one test's leftovers would reach the next without these resets.
beforeEach(async () => {
  service.reset();
  setSessionActive(false);
  await AsyncStorage.clear();
  // the current templates outlive a test: start each from the built-ins
  serverTemplates = DEFAULT_TEMPLATES.map((template) => ({ ...template }));
  // Awaited so that tests which never sync, such as those of immediate notices, also start with
  // the built-in templates.
  await refreshTemplates();
});

const DAY_MS = 86_400_000;

/**
 * The 50 minutes put the nudge of an 18:30 block at 19:20. `satisfies` checks the fields against
 * the entry type without widening what is returned.
 */
function block(id: string, subjectName: string, startTime: string, daysOfWeek: number[], durationMin = 50) {
  return { id, subjectName, startTime, durationMin, daysOfWeek } satisfies ReminderEntry;
}

/** What a student would see of each block notice: where, when and what. */
function blockView() {
  // Sorted as text, so comparisons do not depend on the order in which notices were scheduled.
  return service
    .blockNotices()
    .map((n) => {
      const t = n.trigger;
      const when =
        t.type === 'weekly' ? `${t.weekday} ${t.hour}:${String(t.minute).padStart(2, '0')}` : t.type;
      return `${n.channel} ${when} ${n.title} | ${n.body}`;
    })
    .sort();
}

/**
 * Changes the server's answer and not just the local copy, because each sync refreshes the
 * templates again before it builds its notices. The keys left out stay enabled, as the
 * switched-off cases below rely on.
 */
function disable(...keys: TemplateKey[]) {
  serverTemplates = keys.map((key) => ({ key, enabled: false }));
  return refreshTemplates();
}

describe('syncReminders', () => {
  it('gives a three-day block two reminders and a nudge on each day, and the day-away reminder', async () => {
    await syncReminders([block('b1', 'Maths', '18:30', [1, 3, 5])]);

    const start =
      "Maths — time to study | A breath, a short prayer, then dive in. Stick to your plan — you've got this. 💪";
    const nudge =
      'Did you get to Maths? | If it slipped by, no stress — a quick session now keeps your streak and your schedule alive.';
    // App days 1, 3 and 5 are the service's weekdays 2, 4 and 6. The expected lines are sorted the
    // same way as the view, since plain text order differs from the order in which they are built.
    expect(blockView()).toEqual(
      [
        ...[2, 4, 6].flatMap((weekday) => [
          `study ${weekday} 18:20 ${start} Starts in 10 minutes.`,
          `study ${weekday} 18:28 ${start} Starting in 2 minutes.`,
          `checkins ${weekday} 19:20 ${nudge}`,
        ]),
      ].sort(),
    );
    expect(service.scheduled.get('inactivity-24h')).toMatchObject({
      channel: 'study',
      title: 'We miss you at Quorin 👋',
      trigger: { type: 'interval', seconds: 86400 },
    });
  });

  // The two templates act independently: `session_start` governs both lead-time reminders on the
  // study channel, `session_missed` the nudge on the checkins channel.
  it.each<[string, TemplateKey[], string[]]>([
    ['reminders only', ['session_missed'], ['study', 'study']],
    ['nudges only', ['session_start'], ['checkins']],
    ['nothing for the block', ['session_start', 'session_missed'], []],
  ])('with templates switched off on the server: %s', async (_, off, channels) => {
    await disable(...off);
    await syncReminders([block('b1', 'Physics', '09:00', [2])]);
    expect(
      service
        .blockNotices()
        .map((n) => n.channel)
        .sort(),
    ).toEqual(channels);
  });

  it('leaves out the nudge of a block that ends at midnight', async () => {
    // The first block ends at minute 1410 + 45 = 1455, past the limit of 1440, and gets no nudge;
    // the second ends at 1380 + 59 = 1439 and keeps its own.
    await syncReminders([block('b1', 'Late', '23:30', [0], 45), block('b2', 'Later', '23:00', [0], 59)]);
    expect(blockView().filter((line) => line.startsWith('checkins'))).toEqual([
      expect.stringMatching(/^checkins 1 23:59 Did you get to Later\?/),
    ]);
  });

  it('replaces block reminders and the day-away reminder, and leaves review reminders alone', async () => {
    await scheduleReviewReminders([review('t1', DAY_MS)]);
    await syncReminders([block('b1', 'Maths', '18:30', [1, 3, 5])]);
    // The day-away notice has the same identifier before and after, so its presence alone would
    // not show that it was renewed. Counting the schedule calls does: an empty list must still add
    // exactly one.
    const firstInactivity = service.calls.filter((c) => c === 'schedule inactivity-24h').length;

    await syncReminders([]);

    expect(service.blockNotices()).toEqual([]);
    expect([...service.scheduled.keys()].sort()).toEqual(['inactivity-24h', 'review-t1']);
    expect(service.calls.filter((c) => c === 'schedule inactivity-24h')).toHaveLength(firstInactivity + 1);
  });

  // The focus identifier is neither a review nor part of the new list, so the sync's cancelling
  // step takes it along with stale block reminders.
  it('cancels a focus notice still waiting to be shown', async () => {
    await showFocusOngoing('Maths', '25:00 remaining');
    await syncReminders([]);
    expect(service.scheduled.has('focus-session')).toBe(false);
  });

  it('leaves exactly the latest list, whatever order overlapping runs start in', async () => {
    const lists = [
      [block('a', 'Art', '08:00', [0, 1, 2, 3, 4, 5, 6])],
      [block('b', 'Biology', '10:00', [1, 2]), block('c', 'Chemistry', '12:00', [3])],
      [block('d', 'Drama', '14:00', [4, 5])],
    ];
    // Each list is first synced alone on an empty service, and the outcome serves as the reference
    // for the overlapping runs.
    const expected: string[][] = [];
    for (const list of lists) {
      service.reset();
      await syncReminders(list);
      expected.push(blockView());
    }

    for (const order of [
      [0, 1, 2],
      [2, 1, 0],
      [1, 2, 0, 1],
    ]) {
      service.reset();
      // Leaves older notices in place for the overlapping runs to clear: an order of three starts
      // from list 1, the order of four from list 0.
      await syncReminders(lists[order.length % 2]);
      // A sync takes its ticket before its first wait, so the order of these calls is the order of
      // the tickets. Overtaken runs complete with the newest one, so once all have settled, the
      // last list called must be the one in place.
      await Promise.all(order.map((i) => syncReminders(lists[i])));
      expect(blockView()).toEqual(expected[order[order.length - 1]]);
    }
  });

  it('leaves the latest list when a run starts while another is half way through', async () => {
    const first = syncReminders([block('a', 'Art', '08:00', [0, 1, 2, 3, 4, 5, 6])]);
    // Seven days make 21 block notices, so four stored means the first run is past its ticket
    // check and still scheduling. Yielding through setImmediate lets it go on between looks.
    while (service.blockNotices().length < 4) await new Promise((resolve) => setImmediate(resolve));
    // Too late to make the first run skip, so this one waits for the lane, then cancels the Art
    // notices that the first run finished writing.
    const second = syncReminders([block('b', 'Biology', '10:00', [1])]);
    await Promise.all([first, second]);
    expect(blockView().map((line) => line.split(' | ')[0])).toEqual([
      'checkins 2 10:50 Did you get to Biology?',
      'study 2 9:50 Biology — time to study',
      'study 2 9:58 Biology — time to study',
    ]);
  });

  it('names each notice by its block, weekday and lead, so syncing again replaces rather than adds', async () => {
    const list = [block('b1', 'Maths', '18:30', [1, 3])];
    await syncReminders(list);
    await Promise.all([syncReminders(list), syncReminders(list)]);
    // Three syncs of a two-day list must still leave 2 * 3 = 6 notices, since a repeated
    // identifier overwrites the earlier notice.
    expect(service.blockNotices().map((n) => n.identifier)).toEqual(
      [1, 3].flatMap((day) => [
        blockNoticeId('b1', day, 10),
        blockNoticeId('b1', day, 2),
        blockNoticeId('b1', day, 'end'),
      ]),
    );
    expect(blockNoticeId('b1', 3, 10)).toBe('block-b1-3-10min');
    // a notice that stays is replaced in place, never cancelled on the way
    expect(service.calls.filter((c) => c.startsWith('cancel block-'))).toEqual([]);
  });

  // The running sync has already passed its ticket check and finishes its work; the cancel follows
  // it in the lane and removes the result. The newer sync holds an outdated ticket once the cancel
  // is called, so it skips its work whichever of the two reaches the lane first.
  it.each([
    ['everything cancelled while a sync is running', cancelAll, false],
    ['everything cancelled while a sync runs and a newer list waits', cancelAll, true],
    ['block reminders cancelled while a sync runs and a newer list waits', cancelBlockReminders, true],
  ])('keeps no block reminder with %s', async (_, cancel, newerWaiting) => {
    const running = syncReminders([block('a', 'Art', '08:00', [0, 1, 2, 3, 4, 5, 6])]);
    while (service.blockNotices().length < 3) await new Promise((resolve) => setImmediate(resolve));
    const newer = newerWaiting ? syncReminders([block('b', 'Biology', '10:00', [1, 2, 3])]) : undefined;
    // The cancel is called while this array is built, after the newer sync took its ticket. Called
    // before it, the newer list would rightly win.
    await Promise.all([running, newer, cancel()]);
    expect(service.blockNotices()).toEqual([]);
  });

  it('cancels block reminders alone: reviews, the day-away reminder and an immediate notice stay', async () => {
    await syncReminders([block('a', 'Art', '08:00', [1])]);
    await scheduleReviewReminders([review('t1', DAY_MS)]);
    await sendTestReminder();
    await cancelBlockReminders();
    expect(service.blockNotices()).toEqual([]);
    // The test notice is posted without an identifier and gets one starting with "assigned-" from
    // the fake, so it is recognised by its title instead.
    expect(
      [...service.scheduled.values()]
        .map((n) => (n.identifier.startsWith('assigned-') ? n.title : n.identifier))
        .sort(),
    ).toEqual(['Quorin reminder', 'inactivity-24h', 'review-t1']);
  });

  it('stops at a scheduling failure, leaves the later blocks without stale reminders, and lets the caller know', async () => {
    await syncReminders([block('b', 'Biology', '09:00', [2])]);
    service.calls = [];
    // Counted over the coming run, the third notice is the end nudge of block a, after its 10 and
    // 2 minute reminders.
    service.failNthSchedule(3);
    await expect(
      syncReminders([block('a', 'Art', '08:00', [1]), block('b', 'Biology', '10:00', [2])]),
    ).rejects.toThrow('The service refused the notice');
    // Block b keeps its identifiers in the new list, so the first cancelling step spares its 09:00
    // notices. They go because the failure handler cancels everything from the refused notice
    // onwards.
    expect(service.blockNotices().map((n) => n.identifier)).toEqual([
      blockNoticeId('a', 1, 10),
      blockNoticeId('a', 1, 2),
    ]);
    // the day-away reminder was cancelled with the rest and not scheduled again
    expect(service.scheduled.has('inactivity-24h')).toBe(false);

    // the next run starts afresh
    await syncReminders([block('b', 'Biology', '10:00', [2])]);
    // The failed run gave its turn in the lane back, so block b gets its two reminders and its
    // nudge.
    expect(service.blockNotices()).toHaveLength(3);
  });
});

describe('the account the reminders belong to', () => {
  // Already in sorted order, which the last row below relies on when it compares this list
  // directly.
  const named = ['block-b1-1-10min', 'block-b1-1-2min', 'block-b1-1-end', 'inactivity-24h', 'review-t1'];

  // A different owner means that everything is cancelled, the same owner that nothing is touched.
  // With no owner stored, just the identifiers the scheduler does not recognise are removed.
  it.each([
    ['another account', 'first-student', []],
    ['the same account', 'second-student', [...named, 'earlier-version-reminder'].sort()],
    // the first start of this version: reminders it made up names for cannot be told apart
    ['nobody yet', null, named],
  ])('claimed from %s', async (_, owner, left) => {
    if (owner) await AsyncStorage.setItem(REMINDERS_OWNER_KEY, owner);
    await syncReminders([block('b1', 'Organic Chemistry', '18:30', [1])]);
    await scheduleReviewReminders([review('t1', DAY_MS)]);
    await service.schedule({
      identifier: 'earlier-version-reminder',
      channel: 'study',
      title: 'Organic Chemistry — time to study',
      body: 'b',
      trigger: { type: 'weekly', weekday: 2, hour: 18, minute: 20 },
    });

    await claimReminders('second-student');
    expect([...service.scheduled.keys()].sort()).toEqual(left);
    expect(await AsyncStorage.getItem(REMINDERS_OWNER_KEY)).toBe('second-student');
  });

  // The claim raises the ticket as soon as it is called, while the sync is still waiting for
  // templates. When the sync's turn comes it does nothing and completes with the claim, so
  // awaiting it cannot hang.
  it('never lets a sync of the previous account that was still waiting run after a claim', async () => {
    await AsyncStorage.setItem(REMINDERS_OWNER_KEY, 'first-student');
    const earlier = syncReminders([block('b1', 'Organic Chemistry', '18:30', [1])]);
    await claimReminders('second-student');
    await earlier;
    expect(service.blockNotices()).toEqual([]);
  });
});

test('the reminder list of a block list holds one entry per block, in list order, with only what reminders need', () => {
  expect(reminderEntries(undefined)).toEqual([]);
  // Fields a stored block has beyond a reminder entry; toEqual would fail if they were carried
  // over.
  const stored = { subjectId: 's', subjectColor: 'mint' };
  expect(
    reminderEntries([
      { ...stored, ...block('b', 'Biology', '10:00', [2], 45) },
      { ...stored, ...block('a', 'Art', '08:00', [1, 3], 45) },
    ]),
  ).toEqual([block('b', 'Biology', '10:00', [2], 45), block('a', 'Art', '08:00', [1, 3], 45)]);
});

test('the template refresh gives up waiting on a server that does not answer', async () => {
  // Starts as an empty function so that the cleanup below can call it even if no request ever
  // arrived.
  let answer: () => void = () => {};
  server.answer(
    () =>
      new Promise((resolve) => {
        answer = () => resolve({ status: 200, body: JSON.stringify({ templates: serverTemplates }) });
      }),
  );
  try {
    const started = Date.now();
    await refreshTemplatesInTime(200);
    // Far above the 200 ms asked for, to allow for a slow machine, yet below the default wait of
    // 15 seconds, which would show up if the argument were ignored.
    expect(Date.now() - started).toBeLessThan(5_000);
  } finally {
    // Releases the request still held open, then restores the immediate answer, because the setup
    // of each later test awaits a template refresh.
    answer();
    server.answer(() => ({ status: 200, body: JSON.stringify({ templates: serverTemplates }) }));
  }
});

/**
 * Due times are relative to the present because the scheduler compares them with the clock.
 * `extra` is spread last, so it can replace the computed time, even with text that is no date.
 */
function review(id: string, inMs: number, extra: Partial<ReviewEntry> = {}): ReviewEntry {
  return {
    id,
    title: `Topic ${id}`,
    subjectName: 'Maths',
    nextReviewAt: new Date(Date.now() + inMs).toISOString(),
    ...extra,
  };
}

describe('review reminders', () => {
  it('schedules those due within 120 days, one per topic, without templates', async () => {
    // Review texts are built in the scheduler itself, so switching templates off must not affect
    // them.
    await disable('session_start', 'session_missed', 'session_stopped', 'inactivity');
    // Of the five, "past" is already due, "far" lies a day beyond the horizon and "bad" parses to
    // NaN; each is skipped without stopping the loop.
    await scheduleReviewReminders([
      review('soon', DAY_MS, { title: 'Ohm’s law', subjectName: 'Circuits' }),
      review('past', -60_000),
      review('far', 121 * DAY_MS),
      review('edge', 119 * DAY_MS),
      review('bad', 0, { nextReviewAt: 'next tuesday' }),
    ]);
    expect([...service.scheduled.keys()].sort()).toEqual(['review-edge', 'review-soon']);
    expect(service.scheduled.get('review-soon')).toMatchObject({
      channel: 'reviews',
      title: 'Review · Ohm’s law',
      body: "A good moment to bring back Ohm’s law (Circuits) while it's still fresh.",
      trigger: { type: 'date' },
    });
  });

  it('moves a review due in quiet hours to their end', async () => {
    const due = new Date(Date.now() + 2 * DAY_MS);
    due.setHours(23, 15, 0, 0);
    await scheduleReviewReminders([{ ...review('t', 0), nextReviewAt: due.toISOString() }], '22:00-7:30');
    const trigger = service.scheduled.get('review-t')?.trigger;
    const shown = trigger?.type === 'date' ? trigger.date : undefined;
    // the next calendar day at 7:30, over a month's or a year's end too
    const morning = new Date(due);
    morning.setDate(due.getDate() + 1);
    morning.setHours(7, 30, 0, 0);
    expect(shown?.toISOString()).toBe(morning.toISOString());
  });

  it('rebuilds the list, and one refused topic does not stop the others', async () => {
    await scheduleReviewReminders([review('old', DAY_MS)]);
    // The refused notice is that of "a". Unlike a block sync, the rebuild swallows the error for
    // each topic and carries on, and "old" was cancelled before either was tried.
    service.failNthSchedule(1);
    await scheduleReviewReminders([review('a', DAY_MS), review('b', DAY_MS)]);
    expect([...service.scheduled.keys()]).toEqual(['review-b']);
  });

  it('leaves the latest list when rebuilds overlap, and a cancel that comes last wins', async () => {
    await Promise.all([
      scheduleReviewReminders([review('a', DAY_MS), review('b', DAY_MS)]),
      scheduleReviewReminders([review('c', DAY_MS)]),
    ]);
    expect([...service.scheduled.keys()]).toEqual(['review-c']);

    // The cancel does not overtake the rebuild by ticket; it wins by its place in the lane,
    // running after "d" has been scheduled.
    await Promise.all([scheduleReviewReminders([review('d', DAY_MS)]), cancelReviewReminders()]);
    expect([...service.scheduled.keys()]).toEqual([]);
  });
});

describe('immediate notices', () => {
  it('keeps quiet while a session counts', async () => {
    // `notifyFromTemplate` posts through `notifyNow`, so the one flag silences both calls.
    setSessionActive(true);
    await notifyNow('Hello', 'there');
    await notifyFromTemplate('session_stopped', 'Maths');
    expect(service.scheduled.size).toBe(0);

    setSessionActive(false);
    await notifyFromTemplate('session_stopped', 'Maths');
    expect([...service.scheduled.values()]).toEqual([
      expect.objectContaining({
        channel: 'study',
        title: 'Session stopped',
        body: "You ended Maths early — that's okay. Come back and finish strong 💪",
        trigger: { type: 'interval', seconds: 1 },
      }),
    ]);
  });

  it('posts nothing from a disabled template, and refuses an unknown key', async () => {
    await disable('session_stopped');
    await notifyFromTemplate('session_stopped', 'Maths');
    expect(service.scheduled.size).toBe(0);
    // The cast gets a key past the type check that has no template. An unknown key rejects,
    // whereas a known but disabled one returns quietly.
    await expect(notifyFromTemplate('weekly_digest' as TemplateKey, 'Maths')).rejects.toThrow(
      'Unknown notification template',
    );
  });

  it('sends the test notice even during a session, once permission is given', async () => {
    // The test notice goes straight to the service, so the session flag does not hold it back;
    // permission alone decides.
    setSessionActive(true);
    service.permission = 'undetermined';
    service.answerToAsk = 'denied';
    expect(await sendTestReminder()).toBe(false);
    expect(service.scheduled.size).toBe(0);

    // The earlier refusal is not remembered by the scheduler: as long as the status is not
    // granted, each call asks again.
    service.answerToAsk = 'granted';
    expect(await sendTestReminder()).toBe(true);
    expect([...service.scheduled.values()]).toEqual([
      expect.objectContaining({
        channel: 'study',
        title: 'Quorin reminder',
        body: 'This is how your study reminders will look. 🙏',
        trigger: { type: 'interval', seconds: 5 },
      }),
    ]);
  });

  it('shows the ongoing focus notice, and clears it only when it could be removed', async () => {
    await showFocusOngoing('Maths', '25:00 remaining');
    expect(service.scheduled.get('focus-session')).toMatchObject({
      channel: 'focus',
      title: 'Focusing · Maths',
      body: '25:00 remaining',
      ongoing: true,
    });
    // When the shown notice cannot be dismissed, clearing stops before the cancel, so the
    // scheduled entry stays and a later call can try again.
    service.failDismiss = true;
    await clearFocusOngoing();
    expect(service.scheduled.has('focus-session')).toBe(true);
    service.failDismiss = false;
    await clearFocusOngoing();
    expect(service.scheduled.has('focus-session')).toBe(false);
  });
});

describe('requestPermission', () => {
  // The first row pairs a granted status with a refusing answer, which proves that the question is
  // not asked. In the last row, a status of denied still leads to asking.
  it.each<[string, 'granted' | 'denied' | 'undetermined', 'granted' | 'denied', boolean, string[]]>([
    ['already granted', 'granted', 'denied', true, ['setUpChannels', 'getPermission']],
    [
      'asked and granted',
      'undetermined',
      'granted',
      true,
      ['setUpChannels', 'getPermission', 'askPermission'],
    ],
    ['asked and refused', 'denied', 'denied', false, ['setUpChannels', 'getPermission', 'askPermission']],
  ])('%s', async (_, status, answer, expected, calls) => {
    service.permission = status;
    service.answerToAsk = answer;
    expect(await requestPermission()).toBe(expected);
    // Compares the whole call list in order: the channels must be set up before permission is read
    // or asked for.
    expect(service.calls).toEqual(calls);
  });
});
