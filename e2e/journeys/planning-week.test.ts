/*
 * Plans, edits and deletes one weekly block through the schedule screen, checking the page first
 * and the server after it. The page may show a change before the server has it, so the server
 * checks are repeated until they hold or time runs out. One block covers two weekdays: the page
 * counts it as two sessions while the server keeps a single entry. The steps depend on each other,
 * as the block saved first is the one later moved and deleted.
 */
import type { Block } from '@quorin/protocol';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';

import { type Account, baseUrl, browserForFile, newProfile, openApp, screenshot, signUp } from '../harness';

const browser = browserForFile();

/**
 * Reads the blocks with the student's token straight from the API, so the result owes nothing to
 * the page.
 */
async function serverBlocks(account: Account): Promise<Block[]> {
  const response = await fetch(new URL('/api/blocks', baseUrl()), {
    headers: { Accept: 'application/json', Authorization: `Bearer ${account.token}` },
  });
  return ((await response.json()) as { blocks: Block[] }).blocks;
}

/**
 * Both lists start with Sunday to match the numbers of Date.getDay and of daysOfWeek; they have to
 * stay in the same order.
 */
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const DAY_LABELS = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];

/**
 * Checks at once, then about every 100 ms, and throws after ten seconds with the name of what was
 * missing. The deadline is looked at after a failed check, so a check that succeeds late still
 * counts. An error thrown by the check itself ends the wait straight away.
 */
async function until(what: string, check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const editor = (page: Page) => page.getByTestId('block-editor');
// a day of the strip is named by what it shows: its label and the date
const day = (page: Page, weekday: number) =>
  page.getByRole('tab', { name: new RegExp(`^${DAY_LABELS[weekday]} \\d{1,2}$`) });

test('a student plans a block on two weekdays from a subject made in the picker, changes its time and deletes it', async () => {
  const account = await signUp('Ada Student');
  const context = await newProfile(browser(), { onboarded: true, token: account.token, theme: 'light' });
  const page = await openApp(context, '/schedule');
  await page.getByText('0 sessions this week').waitFor();
  await page.getByText('No study blocks yet — add your first below.').waitFor();
  await screenshot(page, 'planning-week', 'empty');

  // a subject made from the editor's picker is chosen for the block at once
  await page.getByRole('button', { name: 'Add a study block' }).click();
  await editor(page).getByText('New study block').waitFor();
  await editor(page).getByRole('button', { name: 'Add a subject' }).click();
  await editor(page).getByText('No subjects yet — type a name above to create one.').waitFor();
  await editor(page).getByRole('textbox', { name: 'Search subjects' }).fill('Signals');
  await editor(page).getByRole('button', { name: 'New subject “Signals”' }).click();
  // The subject now appears as a button in the editor, which shows that it was made and chosen.
  await editor(page).getByRole('button', { name: 'Signals' }).waitFor();

  // Tuesday and Thursday at 7:05 PM for 30 minutes
  const today = new Date().getDay();
  // The clicks assume that a new block starts with today ticked, since a click on a ticked day
  // would clear it. On a Tuesday just Thursday is clicked; on a Friday both days are, and the line
  // after the loop clears Friday.
  for (const weekday of [2, 4]) {
    if (weekday !== today) await editor(page).getByRole('checkbox', { name: DAYS[weekday] }).click();
  }
  if (![2, 4].includes(today)) await editor(page).getByRole('checkbox', { name: DAYS[today] }).click();
  await editor(page).getByRole('textbox', { name: 'Hour' }).fill('7');
  await editor(page).getByRole('textbox', { name: 'Minute' }).fill('5');
  await editor(page).getByRole('button', { name: 'PM' }).click();
  await editor(page).getByRole('button', { name: '30', exact: true }).click();
  await screenshot(page, 'planning-week', 'editor');
  // The button's name sums up the days and the time, so finding it also proves that the editor
  // took in all the input above.
  await editor(page).getByRole('button', { name: 'Save block · Tue, Thu at 7:05 PM' }).click();
  await editor(page).waitFor({ state: 'detached' });

  await page.getByText('2 sessions this week').waitFor();
  // Visits both days, as the block must appear on each. The loop ends on Thursday, and that is the
  // day on which the block is edited below.
  for (const weekday of [2, 4]) {
    await day(page, weekday).click();
    await page.getByText('7:05 PM · 30 min').waitFor();
    await page.getByText('1 session', { exact: true }).waitFor();
  }
  await screenshot(page, 'planning-week', 'thursday');
  await until('the block on the server', async () => (await serverBlocks(account)).length === 1);
  // The evening time must be stored in 24-hour form, 7:05 PM as 19:05, and both days in one block.
  // Fields not named here are ignored.
  const [saved] = await serverBlocks(account);
  expect(saved).toMatchObject({
    subjectName: 'Signals',
    startTime: '19:05',
    durationMin: 30,
    daysOfWeek: [2, 4],
  });

  // moving it to the morning shows at once and reaches the server
  await page.getByRole('button', { name: 'Edit Signals block' }).click();
  await editor(page).getByText('Edit study block').waitFor();
  // Just the hour and the half of the day change; the minute and the days must be carried over
  // from the saved block, giving 8:05 AM on Tuesday and Thursday.
  await editor(page).getByRole('textbox', { name: 'Hour' }).fill('8');
  await editor(page).getByRole('button', { name: 'AM' }).click();
  await editor(page).getByRole('button', { name: 'Update block · Tue, Thu at 8:05 AM' }).click();
  await page.getByText('8:05 AM · 30 min').waitFor();
  await until(
    'the change on the server',
    async () => (await serverBlocks(account))[0]?.startTime === '08:05',
  );

  // deleting asks first, then empties both days
  await page.getByRole('button', { name: 'Delete Signals block' }).click();
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText('Remove the Signals block?').waitFor();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await page.getByText('0 sessions this week').waitFor();
  await page.getByText('No study blocks yet — add your first below.').waitFor();
  // One deletion removes the block for both weekdays, so the server's list has to become empty.
  await until('the deletion on the server', async () => (await serverBlocks(account)).length === 0);
  await context.close();
});
