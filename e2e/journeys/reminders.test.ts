import { randomUUID } from 'node:crypto';
import type { Block, Topic } from '@quorin/protocol';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { SCHEDULED_NOTICES_KEY } from '../../app/src/platform/storageKeys';
import {
  type Account,
  baseUrl,
  browserForFile,
  newProfile,
  openApp,
  screenshot,
  signUp,
  storedItem,
} from '../harness';
import { addSubject, call } from '../studentData';

const browser = browserForFile();

async function addBlock(account: Account, subjectId: string, startTime: string, daysOfWeek: number[]) {
  const body = { id: randomUUID(), subjectId, startTime, durationMin: 45, daysOfWeek };
  return (await call<{ block: Block }>(account, '/api/blocks', 'POST', body)).block;
}

const setReminders = (account: Account, notifEnabled: boolean) =>
  call(account, '/api/me', 'PATCH', { notifEnabled });

// Every notice the page shows, seen through its own Notification API.
async function recordNotices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: { title: string; body?: string }[] = [];
    Object.assign(window, { shownNotices: shown });
    const Real = window.Notification;
    if (!Real) return;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body });
        super(title, options);
      }
    }
    window.Notification = Recorded;
  });
}

const shownNotices = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { shownNotices: { title: string; body?: string }[] }).shownNotices,
  );

async function grantNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: baseUrl() });
}

const openNotifications = async (page: Page) => {
  await page.getByText('Scheduled reminders').waitFor();
};

describe.each([
  ['light', true],
  ['dark', false],
])('the notifications screen in the %s palette', (theme, remindersOn) => {
  test('tells whether reminders are on and lists the blocks in 12-hour times', async () => {
    const account = await signUp('Ada Student');
    await setReminders(account, remindersOn);
    const circuits = await addSubject(account, 'Circuit Theory', 'lavender');
    const optics = await addSubject(
      account,
      'Optics and a very long subject name that will not fit',
      'peach',
    );
    await addBlock(account, circuits.id, '13:05', [1, 3]);
    await addBlock(account, optics.id, '00:30', [0, 6]);

    const context = await newProfile(browser(), { theme, onboarded: true, token: account.token });
    const page = await openApp(context, '/notifications');
    await openNotifications(page);
    await page.getByText(remindersOn ? 'Reminders are on' : 'Reminders are off').waitFor();
    await page
      .getByText(
        remindersOn
          ? "You'll be nudged before each scheduled block."
          : 'Turn on Session reminders in your profile.',
      )
      .waitFor();
    await page.getByText('1:05 PM · Mon, Wed').waitFor();
    await page.getByText('12:30 AM · Sun, Sat').waitFor();
    await page.getByText('Circuit Theory').waitFor();
    await screenshot(page, 'reminders', `screen-${theme}`);

    if (!remindersOn) {
      // notifications refused: the test button does nothing and says nothing
      await context.clearPermissions();
      await page.getByRole('button', { name: 'Send a test reminder' }).click();
      await page.waitForTimeout(500);
      expect(await storedItem(page, SCHEDULED_NOTICES_KEY)).toBeNull();
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    }
    await context.close();
  });
});

test('with no blocks the screen says nothing is scheduled yet', async () => {
  const account = await signUp();
  const context = await newProfile(browser(), { theme: 'dark', onboarded: true, token: account.token });
  const page = await openApp(context, '/notifications');
  await openNotifications(page);
  await page.getByText('Nothing scheduled yet — add study blocks to get reminders.').waitFor();
  await screenshot(page, 'reminders', 'empty-dark');
  await context.close();
});

test('the test button shows a notice a few seconds later, also after a reload', async () => {
  const account = await signUp();
  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  await grantNotifications(context);
  await recordNotices(context);
  const page = await openApp(context, '/notifications');
  await openNotifications(page);

  await page.getByRole('button', { name: 'Send a test reminder' }).click();
  await expect
    .poll(() => storedItem(page, SCHEDULED_NOTICES_KEY).then((text) => text ?? ''))
    .toContain('Quorin reminder');
  // the scheduled list is on the device: a reload finds it and still shows it
  await page.reload();
  await openNotifications(page);
  expect(await shownNotices(page)).toEqual([]);
  await expect
    .poll(() => shownNotices(page), { timeout: 10_000 })
    .toEqual([{ title: 'Quorin reminder', body: 'This is how your study reminders will look. 🙏' }]);
  expect(await storedItem(page, SCHEDULED_NOTICES_KEY)).toBeNull();
  await context.close();
});

test('a topic due for review is announced when its time comes', async () => {
  const account = await signUp();
  await setReminders(account, true);
  const subject = await addSubject(account, 'Circuit Theory', 'mint');
  const topicId = randomUUID();
  await call(account, '/api/topics', 'POST', {
    id: topicId,
    subjectId: subject.id,
    title: "Kirchhoff's laws",
  });
  await call(account, '/api/sessions', 'POST', {
    id: randomUUID(),
    subjectId: subject.id,
    blockId: null,
    topicId,
    durationMin: 25,
    estimatedMin: 25,
    actualMin: 25,
    status: 'completed',
    intentText: null,
    recallText: 'loops and nodes',
    recallRating: 'okay',
    kind: 'study',
  });
  const topic = (await call<{ topics: Topic[] }>(account, '/api/topics')).topics.find(
    (t) => t.id === topicId,
  );
  expect(topic?.nextReviewAt).toBeTruthy();
  const due = Date.parse(topic?.nextReviewAt ?? '');

  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  await grantNotifications(context);
  await recordNotices(context);
  const page = await context.newPage();
  // the page lives a minute before the review falls due
  await page.clock.install({ time: due - 60_000 });
  await page.goto(new URL('/notifications', baseUrl()).toString());
  await openNotifications(page);
  await expect
    .poll(() => storedItem(page, SCHEDULED_NOTICES_KEY).then((text) => text ?? ''))
    .toContain(`review-${topicId}`);

  await page.clock.fastForward(50_000);
  expect(await shownNotices(page)).toEqual([]);
  await page.clock.fastForward(11_000);
  await expect
    .poll(() => shownNotices(page))
    .toEqual([
      {
        title: "Review · Kirchhoff's laws",
        body: "A good moment to bring back Kirchhoff's laws (Circuit Theory) while it's still fresh.",
      },
    ]);
  const left = await storedItem(page, SCHEDULED_NOTICES_KEY).then((text) => text ?? '');
  expect(left).not.toContain('review-');
  expect(left).toContain('inactivity-24h');
  await context.close();
});
