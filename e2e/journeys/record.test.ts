import { randomUUID } from 'node:crypto';
import type { Analytics, Subject, Topic } from '@quorin/protocol';
import type { Page, Request } from 'playwright-core';
import { expect, test } from 'vitest';

import { TIMER_KEY } from '../../app/src/platform/storageKeys';
import {
  type Account,
  browserForFile,
  newProfile,
  openApp,
  screenshot,
  signUp,
  storedItem,
} from '../harness';
import { call, middayZone, type PlannedSubject, plannedEarlier, serverSessions } from '../studentData';
import { openFocus, startButton } from './focusHelpers';

// The record tells one story: home and the analytics screen agree about today
// (blocks made or moved after their time, sessions logged offline), a retake
// keeps what the student wrote, a recall note outlives the tab, and a refusal
// shows at once.

const browser = browserForFile();

const MIN = 60_000;
const EVERY_DAY = [0, 1, 2, 3, 4, 5, 6];

/** A student whose plan was made two days ago: yesterday's occurrences are over and missed. */
async function studentWith(planned: PlannedSubject[], timeZone: string) {
  const account = await signUp();
  const { subjects } = await plannedEarlier(account, timeZone, planned);
  const byName = (name: string) => subjects.find((s) => s.name === name) as Subject;
  return { account, byName };
}

const figures = (account: Account) => call<Analytics>(account, '/api/analytics');

async function signedInProfile(account: Account, timeZone: string, clockAt = Date.now()) {
  const context = await newProfile(browser(), { onboarded: true, token: account.token, timeZone });
  // the page's clock is the test's to move, and never ahead of the server's
  await context.clock.install({ time: clockAt });
  return context;
}

/** What home shows of today: its sentence, its attendance figure and the rows ticked done. */
async function homeReads(page: Page) {
  await page.getByRole('tab', { name: 'Home' }).click();
  const sentence = page.getByTestId('today-sentence');
  await sentence.waitFor();
  // the figure reads its value over its caption (the analytics screen, kept in the page, has others)
  const attendance = page
    .getByText('Attendance', { exact: true })
    .locator('xpath=..')
    .filter({ hasText: /^\d+%Attendance$/ });
  return {
    sentence: await sentence.innerText(),
    attendance: (await attendance.innerText()).split('\n')[0],
    done: await page.getByTestId('block-done').count(),
  };
}

/** What the analytics screen shows: the attendance tile, each subject's attendance, the missed list. */
async function analyticsReads(page: Page) {
  await page.getByRole('tab', { name: 'Analytics' }).click();
  await page.getByText('This week at a glance').waitFor();
  const tile = await page.getByText('attendance', { exact: true }).locator('xpath=..').innerText();
  const done = await page.getByText('sessions done', { exact: true }).locator('xpath=..').innerText();
  const missed = page.getByTestId('missed-sessions');
  const missedText = (await missed.count()) > 0 ? await missed.innerText() : '';
  return {
    attendance: tile.split('\n').find((line) => line.endsWith('%')),
    completed: done.split('\n').find((line) => /^\d+$/.test(line)),
    missedText,
  };
}

/** Runs a session already set up on the focus tab for a minute, ends it and skips recall and rating. */
async function studyAMinute(page: Page, minutes: number): Promise<void> {
  const prayer = page.getByRole('switch', { name: 'Begin with a prayer' });
  if ((await prayer.getAttribute('aria-checked')) === 'true') await prayer.click();
  await startButton(page, minutes).click();
  await page.getByText(`of ${minutes} min · in session`).waitFor();
  await page.clock.runFor(MIN);
  await page.getByRole('button', { name: 'Finish session' }).click();
  await page.getByText('Close everything.').waitFor();
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.getByText('How did that feel?').waitFor();
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.getByText('Logged 1 of', { exact: false }).waitFor();
  await page.getByRole('button', { name: 'Start another' }).click();
}

test('home and analytics agree about today after a block made and one moved past their start, online and offline', async () => {
  // between noon and 1 PM there: Maths ran from 8:00 to 9:00, Physics from 10:00 to 10:30
  const zone = middayZone();
  const { account } = await studentWith(
    [
      { name: 'Maths', color: 'blue', blocks: [{ startTime: '08:00', durationMin: 60 }] },
      { name: 'Physics', color: 'mint', blocks: [{ startTime: '10:00', durationMin: 30 }] },
      { name: 'Organic Chemistry', color: 'peach', blocks: [] },
    ],
    zone,
  );
  const context = await signedInProfile(account, zone, Date.now() - 10 * MIN);
  const page = await openApp(context, '/');
  await page.getByText('0 of 2 sessions done', { exact: false }).waitFor();

  // A 9:00 AM Organic Chemistry block, made long after 9:00: it counts from tomorrow.
  await page.getByRole('tab', { name: 'Schedule' }).click();
  await page.getByRole('button', { name: 'Add a study block' }).click();
  const editor = page.getByTestId('block-editor');
  await editor.getByRole('button', { name: /^All subjects/ }).click();
  await editor.getByRole('button', { name: 'Organic Chemistry' }).click();
  await editor.getByRole('textbox', { name: 'Hour' }).fill('9');
  await editor.getByRole('button', { name: 'AM', exact: true }).click();
  for (const day of EVERY_DAY) {
    const box = editor.getByRole('checkbox').nth(day);
    if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  }
  await editor.getByRole('button', { name: 'Save block · Every day at 9:00 AM' }).click();
  await editor.waitFor({ state: 'detached' });

  // Maths moved to the evening, typed as people type it, after its slot today had begun.
  await page.getByRole('button', { name: 'Edit Maths block' }).click();
  await editor.getByRole('textbox', { name: 'Hour' }).fill('18');
  await editor.getByRole('button', { name: 'Update block · Every day at 6:00 PM' }).click();
  await editor.waitFor({ state: 'detached' });
  await page.getByText('6:00 PM · 60 min').waitFor();

  // Home keeps today as it was: Maths at 8:00 AM, Physics, and no Chemistry yet.
  let home = await homeReads(page);
  expect(home).toEqual({
    sentence: expect.stringMatching(/^0 of 2 sessions done/),
    attendance: '0%',
    done: 0,
  });
  // home's rows are named by their subject (the other tabs, kept in the page, name theirs otherwise)
  const rows = () => page.getByRole('button', { name: /^(Maths|Physics|Organic Chemistry) / });
  expect(
    await rows().evaluateAll((found) =>
      found.map((row) => row.getAttribute('aria-label') ?? row.textContent),
    ),
  ).toEqual([expect.stringMatching(/Maths60 min8:00 AM$/), expect.stringMatching(/Physics30 min10:00 AM$/)]);
  await page.getByText('Upcoming study blocks').scrollIntoViewIfNeeded();
  await screenshot(page, 'record', 'home-after-changes');

  // Studied from today's Maths row: home ticks it, and the figures count it.
  await page
    .getByRole('button', { name: /^Maths/ })
    .first()
    .click();
  await openFocus(page);
  await studyAMinute(page, 60);
  await expect.poll(async () => (await figures(account)).attended).toBe(1);
  home = await homeReads(page);
  await expect.poll(async () => (await homeReads(page)).done).toBe(1);
  home = await homeReads(page);
  let analytics = await analyticsReads(page);
  expect(home.sentence).toMatch(/^1 of 2 sessions done/);
  expect(analytics.attendance).toBe(home.attendance);
  expect(home.attendance).toBe(`${(await figures(account)).attendance}%`);
  expect(analytics.missedText).not.toMatch(/Organic Chemistry/);
  await screenshot(page, 'record', 'analytics-online');

  // Offline, Physics studied without naming a block attends today's missed 10:00 one.
  await context.setOffline(true);
  await page.getByRole('tab', { name: 'Focus' }).click();
  await openFocus(page);
  // the tab opens the focus screen afresh, naming no block
  expect(new URL(page.url()).search).toBe('');
  await page.getByRole('button', { name: 'Physics' }).click();
  await page.getByRole('button', { name: '25 min' }).click();
  await studyAMinute(page, 25);
  home = await homeReads(page);
  analytics = await analyticsReads(page);
  expect(home.sentence).toBe("All 2 of today's sessions done. Beautifully consistent.");
  expect(home.done).toBe(2);
  expect(analytics).toMatchObject({ attendance: home.attendance, completed: '2' });
  expect(analytics.missedText.split('Physics').length).toBeLessThanOrEqual(2);
  await screenshot(page, 'record', 'analytics-offline');

  // Back online, the server's figures say the same.
  await context.setOffline(false);
  await expect.poll(async () => (await figures(account)).attended, { timeout: 30_000 }).toBe(2);
  const server = await figures(account);
  expect(`${server.attendance}%`).toBe(home.attendance);
  expect(server.missedSessions.map((m) => m.subjectName).sort()).toEqual(['Maths', 'Physics']);
  expect(server.today?.occurrences.map((o) => [o.subjectName, o.startTime, o.attended])).toEqual([
    ['Maths', '08:00', true],
    ['Physics', '10:00', true],
  ]);
  await expect.poll(async () => (await analyticsReads(page)).attendance).toBe(home.attendance);
  await context.close();
});

test('a retake keeps its recall note, rating and topic: the focus log shows it and the topic comes back later', async () => {
  const zone = middayZone();
  const { account, byName } = await studentWith(
    [
      {
        name: 'Linear Algebra',
        color: 'lavender',
        blocks: [{ startTime: '08:00', durationMin: 30 }],
        topics: ['Gram-Schmidt'],
      },
    ],
    zone,
  );
  const context = await signedInProfile(account, zone, Date.now() - 10 * MIN);
  const page = await openApp(context, '/analytics');
  await page.getByText('This week at a glance').waitFor();
  const missedList = page.getByTestId('missed-sessions');
  await missedList.getByRole('button', { name: 'Retake Linear Algebra' }).first().click();
  await openFocus(page);
  await page.getByRole('button', { name: 'Gram-Schmidt' }).click();
  await page.getByRole('switch', { name: 'Begin with a prayer' }).click();
  await startButton(page, 30).click();
  await page.clock.runFor(30 * MIN);
  await page.getByText('Close everything.').waitFor();
  await page.getByRole('textbox', { name: 'What do you remember?' }).fill('Gram-Schmidt steps');
  await page.getByRole('button', { name: 'Done recalling' }).click();
  await page.getByRole('button', { name: 'Solid Push it further out' }).click();
  await page.getByText('“Gram-Schmidt” rated solid — next review scheduled.').waitFor();

  await expect.poll(async () => (await serverSessions(account)).length).toBe(1);
  expect((await serverSessions(account))[0]).toMatchObject({
    retake: true,
    subjectName: 'Linear Algebra',
    topicTitle: 'Gram-Schmidt',
    recallText: 'Gram-Schmidt steps',
    recallRating: 'solid',
  });
  const [topic] = (
    await call<{ topics: Topic[] }>(account, `/api/topics?subjectId=${byName('Linear Algebra').id}`)
  ).topics;
  expect(Date.parse(topic?.nextReviewAt ?? '')).toBeGreaterThan(Date.now());

  await page.getByRole('tab', { name: 'Home' }).click();
  const log = page.getByText('Focus log').locator('xpath=../..');
  await page.getByText('“Gram-Schmidt steps”').waitFor();
  await page.getByText('RECALL RATED SOLID').waitFor();
  await page.getByText(/ · Gram-Schmidt$/i).waitFor();
  await log.scrollIntoViewIfNeeded();
  await screenshot(page, 'record', 'retake-in-focus-log');
  await context.close();
});

test('a recall note typed, the tab closed, is there again in the next tab, and reaches another tab as it is typed', async () => {
  const account = await signUp();
  await call(account, '/api/subjects', 'POST', { id: randomUUID(), name: 'Statics', color: 'blue' });
  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  await context.clock.install({ time: Date.now() - 30 * MIN });
  let page = await openApp(context, '/focus');
  await openFocus(page);
  await page.getByRole('button', { name: 'Statics' }).waitFor();
  await page.getByRole('switch', { name: 'Begin with a prayer' }).click();
  await page.getByRole('button', { name: '15 min' }).click();
  await startButton(page, 15).click();
  await page.clock.runFor(15 * MIN);
  await page.getByText('Close everything.').waitFor();
  const note = page.getByRole('textbox', { name: 'What do you remember?' });
  await note.pressSequentially('Sum the moments about the pin first');
  // kept once the typing pauses
  await page.clock.runFor(MIN);
  await expect
    .poll(async () => JSON.parse((await storedItem(page, TIMER_KEY)) ?? '{}').recallText)
    .toBe('Sum the moments about the pin first');
  await page.close();

  page = await openApp(context, '/focus');
  await page.getByText('Close everything.').waitFor();
  expect(await page.getByRole('textbox', { name: 'What do you remember?' }).inputValue()).toBe(
    'Sum the moments about the pin first',
  );
  await screenshot(page, 'record', 'note-back');

  // a second tab follows the note as it is typed, and can finish it
  const second = await openApp(context, '/focus');
  await second.getByText('Close everything.').waitFor();
  await page
    .getByRole('textbox', { name: 'What do you remember?' })
    .fill('Sum the moments about the pin first; the reactions fall out.');
  await page.clock.runFor(MIN);
  await expect
    .poll(() => second.getByRole('textbox', { name: 'What do you remember?' }).inputValue())
    .toBe('Sum the moments about the pin first; the reactions fall out.');
  await second.getByRole('button', { name: 'Done recalling' }).click();
  await second.getByRole('button', { name: 'Okay Hold the pace' }).click();
  await expect.poll(async () => (await serverSessions(account)).length).toBe(1);
  expect((await serverSessions(account))[0]?.recallText).toBe(
    'Sum the moments about the pin first; the reactions fall out.',
  );
  await context.close();
});

test.each([
  ['an end before the start', '2027-03-01', '2027-02-01'],
  ['a day that does not exist', '2027-02-30', ''],
  ['words for a date', 'next monday', ''],
])(
  'a plan the server refuses for %s: the sheet closes and its word shows at once, sent once',
  async (_, start, end) => {
    const account = await signUp();
    const context = await newProfile(browser(), { onboarded: true, token: account.token });
    // the page's clock stands still from here: a retry would have to wait for it
    await context.clock.install({ time: Date.now() });
    const page = await openApp(context, '/plans');
    await page.getByRole('button', { name: 'New study plan' }).click();
    const sheet = page.getByTestId('new-plan');
    await sheet.getByRole('textbox', { name: 'Name' }).fill('Finals');
    await sheet.getByRole('textbox', { name: 'Start date (optional)' }).fill(start);
    if (end) await sheet.getByRole('textbox', { name: 'End date (optional)' }).fill(end);
    const posts: Request[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/plans')
        posts.push(request);
    });
    await page.clock.pauseAt(Date.now() + MIN);
    await sheet.getByRole('button', { name: 'Save plan' }).click();
    // no more than a second of the page's time goes by
    await page.clock.runFor(1000);
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText("Couldn't create plan").waitFor();
    await dialog.getByText(/date|start|end/i).waitFor();
    expect(await sheet.count()).toBe(0);
    await screenshot(page, 'record', `refused-plan-${start.replaceAll(' ', '-')}`);
    await page.clock.runFor(30_000);
    expect(posts).toHaveLength(1);
    await context.close();
  },
);
