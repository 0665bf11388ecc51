/*
 * Gives one student a very long name and a subject with a very long name, then measures in the
 * browser where the controls end up on a phone screen. One page visits the schedule, focus,
 * notifications and profile screens in turn, each by a full load, and compares right edges with
 * the phone's width. The subject and its block are created before the app opens, so the screens
 * have them to show.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';

import { launchBrowser, newProfile, openApp, PHONE, screenshot, signUp } from '../harness';
import { addBlock, addSubject } from '../studentData';

let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is undefined if launching it failed, and the optional call keeps that first error
  // from being joined by a second.
  await browser?.close();
});

const LONG_NAME = 'Organic Chemistry and Biochemistry of Living Systems, Advanced';

/**
 * Playwright gives no box for an element that isn't visible; throwing then keeps a hidden control
 * from passing as one that fits. An element at x = 24 that is 300 wide has its right edge at 324.
 */
async function box(locator: Locator): Promise<{ left: number; right: number; width: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('element has no box');
  return { left: found.x, right: found.x + found.width, width: found.width };
}

test('a subject with a long name keeps every control on a phone screen', async () => {
  const account = await signUp('Bartholomew Maximilian Featherstonehaugh');
  const subject = await addSubject(account, LONG_NAME, 'lavender');
  const block = await addBlock(account, subject, '10:00', 25);
  const context = await newProfile(browser, { onboarded: true, token: account.token, theme: 'dark' });
  const page = await openApp(context, '/schedule');

  // the editor's subject chip ends in an ellipsis instead of running off the sheet
  await page.getByRole('button', { name: 'Add a study block' }).click();
  const editor = page.getByTestId('block-editor');
  await editor.getByText('New study block').waitFor();
  expect((await box(editor.getByRole('button', { name: LONG_NAME }))).right).toBeLessThanOrEqual(PHONE.width);
  await screenshot(page, 'long-names', 'editor');
  await page.keyboard.press('Escape');
  await editor.waitFor({ state: 'detached' });

  // so does the subject pill of the focus setup
  await page.goto(new URL('/focus', page.url()).toString());
  const pill = page.getByRole('button', { name: LONG_NAME });
  await pill.waitFor();
  expect((await box(pill)).right).toBeLessThanOrEqual(PHONE.width);

  // a block on every day wraps its days rather than squeezing the name to a letter or two
  await page.goto(new URL('/notifications', page.url()).toString());
  const row = page.getByTestId(`reminder-row-${block.id}`);
  // The row is measured only after its days are there, since they compete with the name for the
  // width.
  await row.getByText('Sun, Mon, Tue, Wed, Thu, Fri, Sat', { exact: false }).waitFor();
  const name = await box(row.getByText(LONG_NAME));
  // In a row 360 wide, the name must be wider than 90.
  expect(name.width).toBeGreaterThan((await box(row)).width / 4);
  await screenshot(page, 'long-names', 'notifications');

  // the name editor leaves its Save button on the screen
  await page.goto(new URL('/profile', page.url()).toString());
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await page.getByRole('textbox', { name: 'Your name' }).waitFor();
  // An exact match, so that another button whose name merely contains "Save" isn't measured
  // instead.
  const save = await box(page.getByRole('button', { name: 'Save', exact: true }));
  expect(save.right).toBeLessThanOrEqual(PHONE.width);
  await screenshot(page, 'long-names', 'profile-name');
  await context.close();
});
