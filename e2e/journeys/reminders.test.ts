/*
 * Tests study reminders from planning to display: what the notifications screen says, which
 * notices the browser keeps, and which are shown when their time comes. Setup goes through the API
 * before a page opens, and notices are read back as two lists, those still stored and those
 * already shown. Tests that need hours to pass move the browser's clock forward; the one for the
 * test button waits in real time. Permission, recording and the fake clock are set up before the
 * app loads, so that its first run already meets them.
 */
import { randomUUID } from 'node:crypto';
import type { Block, Topic } from '@quorin/protocol';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import {
  type Account,
  baseUrl,
  browserForFile,
  newProfile,
  openApp,
  screenshot,
  signUp,
  uniqueEmail,
} from '../harness';
import { grantNotifications, recordNotices, shownNotices, storedNotices } from '../notices';
import { addBlock, addSubject, call } from '../studentData';

const browser = browserForFile();

/**
 * Plans a 45-minute block on the given weekdays, counted from 0 for Sunday.
 */
async function addBlockOn(account: Account, subjectId: string, startTime: string, daysOfWeek: number[]) {
  const body = { id: randomUUID(), subjectId, startTime, durationMin: 45, daysOfWeek };
  return (await call<{ block: Block }>(account, '/api/blocks', 'POST', body)).block;
}

/**
 * Changes the setting on the server directly, so a test can start with reminders on without going
 * through the profile switch.
 */
const setReminders = (account: Account, notifEnabled: boolean) =>
  call(account, '/api/me', 'PATCH', { notifEnabled });

const openNotifications = async (page: Page) => {
  await page.getByText('Scheduled reminders').waitFor();
};

/**
 * A notice that repeats on several weekdays counts once here, and sorting makes the result
 * independent of the stored order.
 */
const storedTitles = async (page: Page) =>
  [...new Set((await storedNotices(page)).map((n) => n.title))].sort();
/** The titles of the block reminders and nudges kept on the device, each once. */
const blockTitles = async (page: Page) => {
  // The identifier's prefix tells block notices from the others, such as the inactivity notice or
  // a topic's review.
  const blocks = (await storedNotices(page)).filter((n) => n.identifier.startsWith('block-'));
  return [...new Set(blocks.map((n) => n.title))].sort();
};
/**
 * Joins what all the given tabs have shown and keeps repeats, so a reminder shown by two tabs
 * appears twice and fails a comparison.
 */
const shownTitles = async (pages: Page[]) =>
  (await Promise.all(pages.map(shownNotices))).flat().map((notice) => notice.title);

// Tomorrow at 08:00 in UTC, the zone of the browsers below: every block is
// planned on every weekday, so whichever day that is, its reminders come.
function tomorrowAtEight(): number {
  // Date.UTC carries a day past the end of the month over into the next: day 32 of January becomes
  // 1 February.
  const now = new Date();
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1, 8, 0);
}

/** A browser with notifications allowed and recorded, its clock stopped at tomorrow 08:00. */
async function remindedBrowser(token: string): Promise<BrowserContext> {
  // The zone must be UTC because tomorrowAtEight counts in UTC; in another zone the blocks' start
  // times would not line up with the clock.
  const context = await newProfile(browser(), { onboarded: true, token, timeZone: 'UTC' });
  await grantNotifications(context);
  await recordNotices(context);
  await context.clock.install({ time: tomorrowAtEight() });
  return context;
}

/**
 * Opens a further tab in the given context. Tabs opened this way share its storage, permissions
 * and clock, which the two-tab test relies on.
 */
async function openAt(context: BrowserContext, route: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL(route, baseUrl()).toString());
  return page;
}

const CHEMISTRY = 'Organic Chemistry — time to study';
const STATICS = 'Statics — time to study';

describe.each([
  ['light', true],
  ['dark', false],
])('the notifications screen in the %s palette', (theme, remindersOn) => {
  test('tells whether reminders are on and lists the blocks in 12-hour times', async () => {
    const account = await signUp('Ada Student');
    // Set on the server before the browser opens, so the screen finds the value when it first
    // loads.
    await setReminders(account, remindersOn);
    const circuits = await addSubject(account, 'Circuit Theory', 'lavender');
    const optics = await addSubject(
      account,
      'Optics and a very long subject name that will not fit',
      'peach',
    );
    await addBlockOn(account, circuits.id, '13:05', [1, 3]);
    // Half past midnight is the awkward case of the 12-hour clock: 00:30 has to read 12:30 AM, not
    // 0:30. Days 0 and 6 are listed as Sunday, then Saturday.
    await addBlockOn(account, optics.id, '00:30', [0, 6]);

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
      // There is no event to wait for when nothing should happen, so the page gets half a second
      // in which a wrong notice or dialog could appear.
      await page.waitForTimeout(500);
      expect(await storedNotices(page)).toEqual([]);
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
  // Done before the app opens, so the permission is already there when the button is pressed and
  // the notice is caught when it is shown.
  await grantNotifications(context);
  await recordNotices(context);
  const page = await openApp(context, '/notifications');
  await openNotifications(page);

  await page.getByRole('button', { name: 'Send a test reminder' }).click();
  // The notice has to be stored before the reload, or there would be nothing for the reloaded page
  // to find.
  await expect.poll(() => storedTitles(page)).toEqual(['Quorin reminder']);
  // the scheduled list is on the device: a reload finds it and still shows it
  await page.reload();
  await openNotifications(page);
  // Checks that the notice is still ahead; the reload has to be over before its few seconds have
  // passed.
  expect(await shownNotices(page)).toEqual([]);
  // No fake clock runs in this test, so the delay passes in real time and the wait is made long
  // enough for it.
  await expect
    .poll(() => shownNotices(page), { timeout: 10_000 })
    .toEqual([{ title: 'Quorin reminder', body: 'This is how your study reminders will look. 🙏' }]);
  // A one-time notice leaves the stored list once it has been shown, so a later start cannot show
  // it again.
  expect(await storedNotices(page)).toEqual([]);
  await context.close();
});

test('a topic due for review is announced when its time comes', async () => {
  const account = await signUp();
  await setReminders(account, true);
  const subject = await addSubject(account, 'Circuit Theory', 'mint');
  // The id is chosen here because the review notice's identifier is built from it.
  const topicId = randomUUID();
  await call(account, '/api/topics', 'POST', {
    id: topicId,
    subjectId: subject.id,
    title: "Kirchhoff's laws",
  });
  // A finished session with a recall rating comes before the topic is read, as the test needs the
  // topic to have a review time.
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
  // Without a review time the parse below would give NaN and the clock could not be set, so the
  // test stops here with a clear failure.
  expect(topic?.nextReviewAt).toBeTruthy();
  // The review time comes from the server's answer; the test does not assume how long the interval
  // is.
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
    .poll(async () => (await storedNotices(page)).map((n) => n.identifier))
    .toContain(`review-${topicId}`);

  // Fifty of the sixty seconds pass, which still leaves the review up to ten seconds ahead, so
  // nothing may be shown yet.
  await page.clock.fastForward(50_000);
  expect(await shownNotices(page)).toEqual([]);
  // Together the two jumps make 61 seconds, one more than the minute that was left.
  await page.clock.fastForward(11_000);
  await expect
    .poll(() => shownNotices(page))
    .toEqual([
      {
        title: "Review · Kirchhoff's laws",
        body: "A good moment to bring back Kirchhoff's laws (Circuit Theory) while it's still fresh.",
      },
    ]);
  // The review notice is gone after being shown, while the inactivity notice still waits for its
  // own time.
  expect((await storedNotices(page)).map((n) => n.identifier)).toEqual(['inactivity-24h']);
  await context.close();
});

describe('with the clock moved on', () => {
  test('a subject deleted from the Subjects tab never sends its blocks’ reminders', async () => {
    const account = await signUp();
    await setReminders(account, true);
    const chemistry = await addSubject(account, 'Organic Chemistry', 'mint');
    // Both blocks start within the hour after the clock's 08:00, so a reminder left over from the
    // deleted subject would come due during the test.
    await addBlock(account, chemistry, '08:30', 45);
    await addBlock(account, await addSubject(account, 'Statics', 'blue'), '08:40', 45);

    const context = await remindedBrowser(account.token);
    const page = await openAt(context, '/schedule');
    // The reminders must be stored first; otherwise their absence after the deletion would prove
    // nothing.
    await expect
      .poll(() => blockTitles(page))
      .toEqual([CHEMISTRY, 'Did you get to Organic Chemistry?', 'Did you get to Statics?', STATICS].sort());

    // the next run of the app goes straight to the subjects: the schedule tab is never opened
    await page.goto(new URL('/subjects', baseUrl()).toString());
    await page.getByRole('button', { name: 'Delete Organic Chemistry' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    // Both the reminder and the nudge of the deleted subject have to go, while those of the other
    // subject stay.
    await expect.poll(() => blockTitles(page)).toEqual(['Did you get to Statics?', STATICS]);

    // The clock reaches 09:30. For the 08:40 block that is past 08:30, 08:38 and the end at 09:25,
    // so two reminders and one nudge are due. The deleted block's times, 08:20, 08:28 and 09:15,
    // have passed as well.
    await page.clock.fastForward('01:30:00');
    await expect
      .poll(async () => (await shownTitles([page])).sort())
      .toEqual(['Did you get to Statics?', STATICS, STATICS]);
    await context.close();
  });

  test('two open tabs keep one copy of each reminder and show it once; the other tab takes over when one closes', async () => {
    const account = await signUp();
    await setReminders(account, true);
    await addBlock(account, await addSubject(account, 'Statics', 'blue'), '08:30', 45);
    // more blocks, later in the day, so that the two tabs' runs are long enough to overlap
    for (const [name, start] of [
      ['Optics', '15:00'],
      ['Drama', '17:00'],
      ['Botany', '19:00'],
    ]) {
      await addBlock(account, await addSubject(account, name, 'mint'), start, 45);
    }
    // Four blocks on seven weekdays with three notices each make 84, and the inactivity notice
    // makes 85.
    const notices = 4 * 7 * 3 + 1;

    const context = await remindedBrowser(account.token);
    // Opened together, so that both tabs plan the same reminders at about the same time.
    const pages = await Promise.all([openAt(context, '/schedule'), openAt(context, '/schedule')]);
    await expect.poll(async () => (await storedNotices(pages[0])).length).toBe(notices);
    // both tabs sync again at the same moment
    await Promise.all(pages.map((page) => page.reload()));
    await pages[1].getByText('Statics').first().waitFor();
    // The count was already right before the reload, so polling for it would pass at once. The
    // pause gives both tabs time to finish their second run before the list is read.
    await pages[1].waitForTimeout(1_000);
    const stored = await storedNotices(pages[1]);
    expect(stored).toHaveLength(notices);
    // The right length could still hide a doubled notice in place of a missing one; distinct
    // identifiers rule that out.
    expect(new Set(stored.map((n) => n.identifier)).size).toBe(stored.length);

    // The clock belongs to the whole context, so this moves both tabs to 08:40. The 08:30 block's
    // reminders at 08:20 and 08:28 are then due; its nudge at 09:15 is not.
    await pages[0].clock.fastForward('00:40:00');
    await expect.poll(() => shownTitles(pages)).toEqual([STATICS, STATICS]);
    // Leaves time for a late copy from the other tab, which would make the list longer than two.
    await pages[0].waitForTimeout(500);
    expect(await shownTitles(pages)).toEqual([STATICS, STATICS]);

    // the tab keeping time closes: the other one shows the nudge at the end of the block
    const [first, second] = pages;
    // Either tab may be the one that shows notices, so the test finds out from what was shown and
    // closes that one.
    const keeper = (await shownNotices(first)).length > 0 ? first : second;
    const other = keeper === first ? second : first;
    await keeper.close();
    // the closed tab's lock passes on to the one waiting
    await expect
      .poll(() => other.evaluate(async () => (await navigator.locks.query()).pending?.length))
      .toBe(0);
    // Moved on after no lock request is left waiting, so the remaining tab is in charge when the
    // time passes. The clock goes from 08:40 to 09:20, beyond the block's end at 09:15.
    await other.clock.fastForward('00:40:00');
    // This tab has shown nothing until now, so its list holds the nudge alone and neither of the
    // earlier reminders.
    await expect.poll(() => shownTitles([other])).toEqual(['Did you get to Statics?']);
    await context.close();
  });

  test('after the switch is turned off in the profile, nothing more is shown', async () => {
    const account = await signUp();
    await setReminders(account, true);
    await addBlock(account, await addSubject(account, 'Statics', 'blue'), '08:30', 45);

    const context = await remindedBrowser(account.token);
    const page = await openAt(context, '/schedule');
    // Waits until reminders are really stored, so that the empty list after the switch means they
    // were removed.
    await expect.poll(() => blockTitles(page)).toEqual(['Did you get to Statics?', STATICS]);
    await page.goto(new URL('/profile', baseUrl()).toString());
    const reminders = page.getByRole('switch', { name: 'Session reminders' });
    await reminders.click();
    await expect.poll(() => reminders.getAttribute('aria-checked')).toBe('false');
    // The full list is compared, so the inactivity notice must be cleared along with the block's.
    await expect.poll(() => storedNotices(page)).toEqual([]);

    // a reload (the schedule tab open too) brings nothing back
    await page.goto(new URL('/schedule', baseUrl()).toString());
    await page.getByText('Statics').first().waitFor();
    // Jumps to 10:00, past the two reminders and the nudge that the 08:30 block would have had.
    await page.clock.fastForward('02:00:00');
    // A pause in real time, since a notice that should not come cannot be waited for.
    await page.waitForTimeout(500);
    expect(await shownNotices(page)).toEqual([]);
    expect(await storedNotices(page)).toEqual([]);
    await context.close();
  });

  test('a second account signed up on the same browser is reminded of nothing of the first', async () => {
    const first = await signUp();
    await setReminders(first, true);
    await addBlock(first, await addSubject(first, 'Organic Chemistry', 'mint'), '08:30', 45);

    const context = await remindedBrowser(first.token);
    const page = await openAt(context, '/schedule');
    // The first student's reminders must be on the device, or the second account would have
    // nothing to inherit.
    await expect.poll(() => blockTitles(page)).toContain(CHEMISTRY);
    await page.goto(new URL('/profile', baseUrl()).toString());
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/sign-in'));
    // signed out, the same student's weekly reminders stay on the device
    expect(await blockTitles(page)).toContain(CHEMISTRY);

    await page.getByText('Create an account').click();
    await page.getByLabel('Name').fill('Grace Hopper');
    await page.getByLabel('Email').fill(uniqueEmail('second'));
    await page.getByLabel('Password', { exact: true }).fill('a long enough passphrase');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    // Signing out kept the notices, so it is the arrival of a different account that has to empty
    // the list. It is polled because that may happen shortly after the home screen appears.
    await expect.poll(() => storedNotices(page)).toEqual([]);

    // At 10:00 all of the first student's times for that morning have passed, so a timer still
    // running from that account would have shown its notice.
    await page.clock.fastForward('02:00:00');
    await page.waitForTimeout(500);
    expect(await shownTitles([page])).not.toContain(CHEMISTRY);
    expect(await shownNotices(page)).toEqual([]);
    await context.close();
  });
});
