/*
 * One journey follows a student's data out of one account and into another. The first account is
 * filled through the API, then its calendar feed, its data file and its deletion are driven from
 * the profile page, with direct requests checking what the server answers along the way. The
 * copied feed address and the file's text stay in local variables, because the deletion has to end
 * the first and leave the second usable. A second account then takes that text through the
 * browser's file chooser.
 */
import { randomUUID } from 'node:crypto';
import { text } from 'node:stream/consumers';
import { expect, test } from 'vitest';

import { SESSION_KEY } from '../../app/src/platform/storageKeys';
import { baseUrl, browserForFile, newProfile, openApp, screenshot, signUp, storedItem } from '../harness';

const browser = browserForFile();

/**
 * Throws with the status and body on an answer outside 2xx, so a failed setup step shows here and
 * not later as a missing element. The answer is otherwise dropped; the caller makes the subject's
 * id itself so that the block can name it.
 */
async function post(path: string, token: string, body: unknown): Promise<void> {
  const response = await fetch(`${baseUrl()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
}

test('a student subscribes to their blocks, takes their data and deletes the account from the profile', async () => {
  const account = await signUp('Rosalind');
  const subjectId = randomUUID();
  await post('/api/subjects', account.token, { id: subjectId, name: 'Crystallography', color: 'peach' });
  await post('/api/blocks', account.token, {
    id: randomUUID(),
    subjectId,
    startTime: '16:15',
    durationMin: 50,
    daysOfWeek: [2, 4],
  });

  const context = await newProfile(browser(), { onboarded: true, token: account.token, theme: 'light' });
  // The page writes the feed's address to the clipboard and the journey reads it back through
  // navigator.clipboard, so both permissions are needed, for the app's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  const page = await openApp(context, '/profile');
  await page.getByText('Calendar feed').waitFor();
  // Without exact, getByText would also accept "off" inside a longer text, in any letter case.
  await page.getByText('Off', { exact: true }).waitFor();

  // The feed: turned on, its address copied, and a calendar can read it.
  await page.getByText('Calendar feed').click();
  await page.getByRole('button', { name: 'Turn on calendar feed' }).click();
  await page.getByText('Address copied.').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/\/api\/calendar\/[\w-]{43}\.ics$/);
  expect(await page.getByTestId('calendar-feed-address').textContent()).toBe(copied);
  await screenshot(page, 'account-data', '1-calendar-feed');
  // No Authorization header goes along: the address alone has to open the feed, as it would for a
  // calendar program.
  const feed = await fetch(copied);
  expect(feed.headers.get('content-type')).toMatch(/^text\/calendar/);
  expect(await feed.text()).toContain('SUMMARY:Crystallography');

  // The data file, downloaded as a file.
  const download = page.waitForEvent('download');
  // The download event is already awaited when this click lands; a wait begun afterwards could
  // miss it.
  await page.getByText('Download my data').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^quorin-data-\d{4}-\d{2}-\d{2}\.json$/);
  // the download goes with its browser profile, so its contents are read here
  const savedText = await text(await file.createReadStream());
  const saved = JSON.parse(savedText);
  expect(saved).toMatchObject({ format: 'quorin-account', version: 1, account: { email: account.email } });
  expect(saved.subjects).toHaveLength(1);

  // Deleting the account: the confirmation names what goes, the password confirms it.
  await page.getByText('Delete account').click();
  await page.getByText(/logged sessions with their recall notes/).waitFor();
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await screenshot(page, 'account-data', '2-delete-confirmation');
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await page.getByText('Welcome back').waitFor();
  expect(new URL(page.url()).pathname).toBe('/sign-in');
  await page.getByRole('status').getByText('Your account and everything in it have been deleted.').waitFor();
  // newProfile seeds the token once per tab, so null means that the app removed it and that no
  // later load put it back.
  expect(await storedItem(page, SESSION_KEY)).toBeNull();
  await screenshot(page, 'account-data', '3-signed-out');

  // The old token and the feed address are both tried after the deletion: 401 shows that the token
  // no longer signs in, 404 that the feed is gone.
  const again = await fetch(`${baseUrl()}/api/me`, { headers: { Authorization: `Bearer ${account.token}` } });
  expect(again.status).toBe(401);
  expect((await fetch(copied)).status).toBe(404);
  await context.close();

  // The file comes back into a new, empty account, chosen in the browser's file dialog.
  const fresh = await signUp('Rosalind again');
  // signUp makes a new email on each call, so the file goes into an account with a different
  // address from the one written in it.
  const next = await newProfile(browser(), { onboarded: true, token: fresh.token, theme: 'dark' });
  const profile = await openApp(next, '/profile');
  await profile.getByText('Bring in my data').waitFor();
  const chooser = profile.waitForEvent('filechooser');
  await profile.getByText('Bring in my data').click();
  await (await chooser).setFiles({
    name: file.suggestedFilename(),
    mimeType: 'application/json',
    buffer: Buffer.from(savedText),
  });
  await profile.getByText('Your data is back').waitFor();
  await screenshot(profile, 'account-data', '4-data-back');
  const subjects = await fetch(`${baseUrl()}/api/subjects`, {
    headers: { Authorization: `Bearer ${fresh.token}` },
  }).then((r) => r.json());
  // The whole list is compared, so a subject brought in twice would fail as surely as a lost one.
  expect(subjects.subjects.map((s: { name: string }) => s.name)).toEqual(['Crystallography']);
  await next.close();
});
