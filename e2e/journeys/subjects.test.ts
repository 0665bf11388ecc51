/*
 * Drives the Subjects screen in a real browser and compares what it shows with the server's own
 * list and with the queued changes in the page's localStorage. Each test signs up a separate
 * account, does any seeding over the API before the page opens, and hands the account's token to a
 * new browser profile. The online tests cover the look, adding and deleting. The offline ones
 * depend on order: the empty library has to be on screen before the network is cut, and the queue
 * is read before the network comes back.
 */
import { randomUUID } from 'node:crypto';
import type { Block, ColorKey, Subject } from '@quorin/protocol';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { CHANGE_KEY_PREFIX } from '../../app/src/data/offline/storageKeys';
import { type Account, browserForFile, newProfile, openApp, screenshot, signUp } from '../harness';
import { addSubject, call } from '../studentData';

const browser = browserForFile();

/**
 * Start time and length are fixed, so callers vary only the subject and the weekdays. Calls within
 * one test use separate weekdays, which keeps the blocks of an account from falling on the same
 * slot.
 */
async function addBlock(account: Account, subjectId: string, daysOfWeek: number[]): Promise<Block> {
  const body = { id: randomUUID(), subjectId, startTime: '18:30', durationMin: 50, daysOfWeek };
  return (await call<{ block: Block }>(account, '/api/blocks', 'POST', body)).block;
}

/**
 * Asks the server directly instead of reading the page, so a row the app draws ahead of the
 * server's answer cannot satisfy a check made with this.
 */
const serverSubjects = async (account: Account) =>
  (await call<{ subjects: Subject[] }>(account, '/api/subjects')).subjects;

/**
 * Ready means the title and the name field are visible, not that the library has loaded; tests
 * wait for the count line themselves. `first()` is there because Playwright refuses to wait on a
 * locator that matches several elements.
 */
async function openSubjects(page: Page): Promise<void> {
  await page.getByText('Subjects', { exact: true }).first().waitFor();
  await page.getByRole('textbox', { name: 'Subject name' }).waitFor();
}

/** Names of the subject creations the app's saved cache still holds as queued, in the order made. */
function savedQueuedNames(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's constants, so the prefix
  // travels as an argument.
  return page.evaluate((prefix) => {
    const queued: [number, string][] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (!key.startsWith(prefix)) continue;
      const saved = JSON.parse(localStorage.getItem(key) ?? '{}') as {
        mutationKey?: unknown;
        state?: { status?: string; variables?: { name?: string } };
      };
      // The key is an array, so it is compared in serialised form. Only pending creations count;
      // an entry with another status or another kind of change is passed over.
      if (JSON.stringify(saved.mutationKey) === '["subject","create"]' && saved.state?.status === 'pending') {
        queued.push([Number(key.slice(prefix.length)), saved.state.variables?.name ?? '']);
      }
    }
    // localStorage promises no useful key order, so the number after the prefix decides. It is
    // compared as a number: 9 comes before 10, where a text sort would put 10 first.
    return queued.sort((a, b) => a[0] - b[0]).map(([, name]) => name);
  }, CHANGE_KEY_PREFIX);
}

const nameField = (page: Page) => page.getByRole('textbox', { name: 'Subject name' });
const swatch = (page: Page, key: ColorKey) => page.getByRole('radio', { name: key, exact: true });
/**
 * Playwright's strict matching makes this throw if two radios are checked at once, so each read
 * also confirms a single choice.
 */
const checkedSwatch = (page: Page) =>
  page.locator('[role="radio"][aria-checked="true"]').getAttribute('aria-label');

describe.each(['light', 'dark'])('the Subjects screen in the %s palette', (theme) => {
  test('shows the library, the plan and the add card as a student sees them', async () => {
    const account = await signUp('Ada Student');
    await call(account, '/api/plans', 'POST', { name: 'Autumn term' });
    const circuits = await addSubject(account, 'Circuit Theory', 'mint');
    const algebra = await addSubject(account, 'Linear Algebra', 'lavender');
    await addSubject(account, 'Thermodynamics', 'peach');
    await addSubject(account, 'Signals and Systems', 'blue');
    // Sessions are counted per block, not per weekday: Circuit Theory has two blocks over three
    // days and reads "2 sessions", Linear Algebra has one block over two days and reads "1
    // session". The two subjects without blocks give the two "0 sessions" lines.
    await addBlock(account, circuits.id, [1, 3]);
    await addBlock(account, circuits.id, [5]);
    await addBlock(account, algebra.id, [2, 4]);

    const context = await newProfile(browser(), { theme, onboarded: true, token: account.token });
    const page = await openApp(context, '/subjects');
    await openSubjects(page);
    await page.getByText('4 subjects in your library').waitFor();
    await page.getByText('Autumn term').waitFor();
    await page.getByText('2 sessions').waitFor();
    await page.getByText('1 session', { exact: true }).waitFor();
    // `count()` does not wait, so it comes after the waits that show the session lines have been
    // drawn.
    expect(await page.getByText('0 sessions').count()).toBe(2);
    expect(await page.getByRole('button', { name: 'Profile and settings' }).innerText()).toContain('A');
    await screenshot(page, 'subjects', `library-${theme}`);

    // The form is filled but not submitted, so the picture shows the add card halfway through an
    // entry.
    await nameField(page).fill('Organic Chemistry');
    await swatch(page, 'yellow').click();
    await screenshot(page, 'subjects', `adding-${theme}`);
    await context.close();
  });

  test('an empty library invites the first subject', async () => {
    const account = await signUp('Ada Student');
    const context = await newProfile(browser(), { theme, onboarded: true, token: account.token });
    const page = await openApp(context, '/subjects');
    await openSubjects(page);
    await page.getByText('No subjects yet — add your first above.').waitFor();
    await page.getByText('0 subjects in your library').waitFor();
    await page.getByText('My plan').waitFor();
    // With the name field still empty there is nothing to add, so the button has to be disabled.
    expect(await page.getByRole('button', { name: 'Add subject' }).isDisabled()).toBe(true);
    await screenshot(page, 'subjects', `empty-${theme}`);
    await context.close();
  });
});

test('a new subject shows at once with its count line, the field clears and the next colour is offered', async () => {
  const account = await signUp();
  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  const page = await openApp(context, '/subjects');
  await openSubjects(page);
  expect(await checkedSwatch(page)).toBe('mint');

  await swatch(page, 'peach').click();
  expect(await checkedSwatch(page)).toBe('peach');
  // The spaces around the name are deliberate: both the row and the server must end up with the
  // trimmed "Circuit Theory".
  await nameField(page).fill('  Circuit Theory ');
  await page.getByRole('button', { name: 'Add subject' }).click();

  await page.getByText('Circuit Theory', { exact: true }).waitFor();
  await page.getByText('1 subject in your library').waitFor();
  await page.getByText('0 sessions').waitFor();
  await expect.poll(() => nameField(page).inputValue()).toBe('');
  // The offer follows the colour last used, not the number of subjects: peach was picked by hand,
  // so blue comes next, and after blue comes yellow.
  expect(await checkedSwatch(page)).toBe('blue');
  const onServer = await serverSubjects(account);
  expect(onServer.map((s) => [s.name, s.color])).toEqual([['Circuit Theory', 'peach']]);

  // the keyboard's return key adds too
  await nameField(page).fill('Statics');
  await nameField(page).press('Enter');
  await page.getByText('2 subjects in your library').waitFor();
  await expect.poll(() => checkedSwatch(page)).toBe('yellow');
  await context.close();
});

test('deleting asks first, and Delete removes the subject at once and on the server', async () => {
  const account = await signUp();
  const optics = await addSubject(account, 'Optics', 'peach');
  const statics = await addSubject(account, 'Statics', 'blue');
  // Gives Optics the account's only block, so an empty block list at the end proves that the block
  // went with its subject.
  await addBlock(account, optics.id, [1, 2, 3]);
  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  const page = await openApp(context, '/subjects');
  await openSubjects(page);
  await page.getByText('2 subjects in your library').waitFor();

  // Opens the question afresh on each call, since the test answers it twice: first with Cancel,
  // then with Delete.
  const ask = async () => {
    await page.getByRole('button', { name: 'Delete Optics' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    return dialog;
  };

  let dialog = await ask();
  expect(await dialog.getByRole('heading').innerText()).toBe('Delete subject');
  await dialog.getByText('Delete "Optics" and its blocks?', { exact: true }).waitFor();
  expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Cancel', 'Delete']);
  await screenshot(page, 'subjects', 'delete-question');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The first dialog must be out of the page before the second is opened, or the next wait could
  // be met by the old one.
  await dialog.waitFor({ state: 'detached' });
  await page.getByText('Optics', { exact: true }).waitFor();
  // Both sides are sorted because the ids are random and the order of the server's list is not
  // what is being checked.
  expect((await serverSubjects(account)).map((s) => s.id).sort()).toEqual([optics.id, statics.id].sort());

  dialog = await ask();
  // Role names match on part of the text, so "Delete" would also find the "Delete Statics" button
  // of a row; searching inside the dialog rules that out.
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await page.getByText('1 subject in your library').waitFor();
  expect(await page.getByText('Optics', { exact: true }).count()).toBe(0);
  await page.getByText('Statics', { exact: true }).waitFor();
  // The row leaves the screen before the server is known to have answered, hence the polling here
  // and not for the row.
  await expect.poll(async () => (await serverSubjects(account)).map((s) => s.id)).toEqual([statics.id]);
  const blocks = (await call<{ blocks: Block[] }>(account, '/api/blocks')).blocks;
  expect(blocks).toEqual([]);
  await context.close();
});

test('offline, several subjects added in a row each clear the field; all reach the server once when the network returns', async () => {
  const account = await signUp();
  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  const page = await openApp(context, '/subjects');
  await openSubjects(page);
  await page.getByText('0 subjects in your library').waitFor();

  // Only the browser context loses its network; `serverSubjects` still gets answers, which lets
  // the test show that nothing has arrived yet.
  await context.setOffline(true);
  const names = ['Thermodynamics', 'Optics', 'Statics'];
  for (const [i, name] of names.entries()) {
    await nameField(page).fill(name);
    // The second name goes in with Enter and the others with the button, so both ways of adding
    // are tried offline.
    if (i === 1) await nameField(page).press('Enter');
    else await page.getByRole('button', { name: 'Add subject' }).click();
    await page.getByText(name, { exact: true }).waitFor();
    await page.getByText(`${i + 1} subject${i === 0 ? '' : 's'} in your library`).waitFor();
    expect(await nameField(page).inputValue()).toBe('');
  }
  // The colours were left as offered, so the three adds used mint, lavender and peach, and blue is
  // next.
  expect(await checkedSwatch(page)).toBe('blue');
  await screenshot(page, 'subjects', 'offline-several');
  expect(await savedQueuedNames(page)).toEqual(names);
  expect(await serverSubjects(account)).toEqual([]);

  await context.setOffline(false);
  await expect.poll(async () => (await serverSubjects(account)).length).toBe(3);
  // Arrival on the server and removal from the saved queue are separate steps, so each is polled;
  // an entry left behind could be sent again.
  await expect.poll(() => savedQueuedNames(page)).toEqual([]);
  const onServer = await serverSubjects(account);
  // Sorting pairs compares their joined text, such as "Optics,lavender", so the expected list is
  // in order of name, not of creation.
  expect(onServer.map((s) => [s.name, s.color]).sort()).toEqual([
    ['Optics', 'lavender'],
    ['Statics', 'peach'],
    ['Thermodynamics', 'mint'],
  ]);
  await page.waitForLoadState('networkidle');
  await page.getByText('3 subjects in your library').waitFor();
  // Exactly one row per name shows that the row drawn offline and the one from the server did not
  // end up side by side.
  for (const name of names) expect(await page.getByText(name, { exact: true }).count()).toBe(1);
  await context.close();
});

test('a subject added offline survives closing the tab and reaches the server once', async () => {
  const account = await signUp();
  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  // Reassigned later: localStorage belongs to the context, so a second page opened in it finds the
  // queue the closed one left.
  let page = await openApp(context, '/subjects');
  await openSubjects(page);
  await page.getByText('0 subjects in your library').waitFor();

  await context.setOffline(true);
  await nameField(page).fill('Thermodynamics');
  await page.getByRole('button', { name: 'Add subject' }).click();
  await page.getByText('Thermodynamics', { exact: true }).waitFor();
  await page.getByText('1 subject in your library').waitFor();
  expect(await serverSubjects(account)).toEqual([]);
  // the change is on the device the moment it shows
  expect(await savedQueuedNames(page)).toEqual(['Thermodynamics']);
  // an offline page cannot reload, so the student closes the tab right away
  await page.close();

  // The network has to be back before the new tab opens, because the app itself is loaded over it.
  await context.setOffline(false);
  page = await openApp(context, '/subjects');
  await openSubjects(page);
  await page.getByText('Thermodynamics', { exact: true }).waitFor();
  await expect
    .poll(async () => (await serverSubjects(account)).filter((s) => s.name === 'Thermodynamics').length)
    .toBe(1);
  // once the queue has drained and the list is refetched, it still shows one
  await page.waitForLoadState('networkidle');
  expect(await page.getByText('Thermodynamics', { exact: true }).count()).toBe(1);
  await page.getByText('1 subject in your library').waitFor();
  // Asked again after the network has gone quiet, so a second send that came later than the poll
  // would show up here.
  expect(await serverSubjects(account)).toHaveLength(1);
  await context.close();
});
