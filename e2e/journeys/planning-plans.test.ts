/*
 * Follows a student with two study plans through the browser and checks that each plan keeps its
 * own subjects. The first plan is made through the API, the second in the page's own form, and the
 * API is read again to compare what was saved. The steps build on one another: the two subjects
 * added at the start are the ones that must vanish under the new plan and return after switching
 * back.
 */
import type { PlansAnswer } from '@quorin/protocol';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';

import { browserForFile, newProfile, openApp, screenshot, signUp } from '../harness';
import { call } from '../studentData';

const browser = browserForFile();

/**
 * Returns once the new name is on the page, so calls in a row add their subjects one after the
 * other.
 */
async function addSubject(page: Page, name: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Subject name' }).fill(name);
  await page.getByRole('button', { name: 'Add subject' }).click();
  await page.getByText(name, { exact: true }).waitFor();
}

/**
 * A locator is looked up anew at each use, so the same helper reads the card before and after a
 * reload or a switch of plan. Searching inside it keeps the card's count apart from the library's.
 */
const planCard = (page: Page) => page.getByRole('button', { name: 'Study plan' });

test('the plan card counts new subjects; a new plan starts empty, and switching back brings the first plan again', async () => {
  const account = await signUp('Ada Student');
  // Made before the page opens, so the subjects added below belong to this plan.
  await call(account, '/api/plans', 'POST', { name: 'Autumn term' });
  const context = await newProfile(browser(), { onboarded: true, token: account.token, theme: 'dark' });
  const page = await openApp(context, '/subjects');
  await planCard(page).getByText('0 subjects').waitFor();

  await addSubject(page, 'Optics');
  await addSubject(page, 'Statics');
  await page.getByText('2 subjects in your library').waitFor();
  await planCard(page).getByText('2 subjects').waitFor();
  // and still after a reload, from the saved copy and the server alike
  await page.reload();
  await page.getByText('2 subjects in your library').waitFor();
  await planCard(page).getByText('2 subjects').waitFor();
  await screenshot(page, 'planning-plans', 'subjects');

  // a new plan with a start date only
  await planCard(page).click();
  await page.getByText('Study plans', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'New study plan' }).click();
  const sheet = page.getByTestId('new-plan');
  // The spaces around the name and the date are deliberate: the saved plan is expected without
  // them.
  await sheet.getByRole('textbox', { name: 'Name' }).fill('  Summer revision ');
  await sheet.getByRole('textbox', { name: 'Start date (optional)' }).fill(' 2027-06-01 ');
  await screenshot(page, 'planning-plans', 'new-plan');
  await sheet.getByRole('button', { name: 'Save plan' }).click();
  // The sheet has to be gone before the list behind it is used.
  await sheet.waitFor({ state: 'detached' });
  await page.getByText('Other plans').waitFor();
  await page.getByText('From 2027-06-01').waitFor();
  const plans = await call<PlansAnswer>(account, '/api/plans');
  // sign-up's own first plan stays beside them
  expect(plans.plans.slice(-2).map((p) => [p.name, p.startDate, p.endDate, p.isActive])).toEqual([
    ['Autumn term', null, null, false],
    ['Summer revision', '2027-06-01', null, true],
  ]);
  await screenshot(page, 'planning-plans', 'plans');

  // the new plan is active: the library is empty
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('0 subjects in your library').waitFor();
  await page.getByText('No subjects yet — add your first above.').waitFor();
  await planCard(page).getByText('Summer revision').waitFor();

  // back to the first plan, and its subjects come back
  await planCard(page).click();
  await page.getByRole('button', { name: 'Switch to this: Autumn term' }).click();
  // Once the other plan offers to be switched to, the change has taken effect and it is fine to go
  // back.
  await page.getByRole('button', { name: 'Switch to this: Summer revision' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('2 subjects in your library').waitFor();
  await planCard(page).getByText('Autumn term').waitFor();
  await context.close();
});
