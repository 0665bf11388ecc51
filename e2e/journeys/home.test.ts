/*
 * Checks what the home screen makes of records written through the API: today's blocks and the
 * share of them done, the last recall note, due reviews and the welcome-back card, and where its
 * buttons lead. Each test signs up an account, prepares its records, then opens the app with that
 * account's token. Where the hour matters, the page's clock is installed before the app opens and
 * moved by hand, while the server keeps real time, so the chosen moments have to make sense to
 * both. Some steps cut the network to see what the app shows from its own copies.
 */
import { randomUUID } from 'node:crypto';
import type { Block, Subject } from '@quorin/protocol';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { LAST_ACTIVE_KEY } from '../../app/src/platform/storageKeys';
import { browserForFile, newProfile, openApp, screenshot, signUp, storedItem } from '../harness';
import {
  addSubject,
  addTopic,
  call,
  logSession,
  middayZone,
  plannedEarlier,
  serverSessions,
} from '../studentData';

const browser = browserForFile();

const MIN = 60_000;
/**
 * A fixed 24 hours, which matches calendar days in UTC but not in a zone that changes its clocks.
 */
const DAY_MS = 86_400_000;

async function openHome(page: Page): Promise<void> {
  // The exact text may occur more than once on the screen, and waitFor rejects a locator that
  // matches several elements, hence first().
  await page.getByText('Quorin', { exact: true }).first().waitFor();
  await page.getByText("Today's blocks").waitFor();
}

/**
 * Returns every parameter of the address, so a toEqual on the result also fails on one that should
 * not be there. Values are strings: a 50-minute block gives '50'.
 */
function focusParams(page: Page): Record<string, string> {
  const url = new URL(page.url());
  expect(url.pathname).toBe('/focus');
  return Object.fromEntries(url.searchParams);
}

describe.each(['light', 'dark'])('the home screen in the %s palette', (theme) => {
  test('shows today’s blocks with only the attended one done, the week and the focus log; Start Session opens the next block', async () => {
    // The same zone goes to the planned blocks and to the browser profile, so "today" and "9 AM"
    // mean the same on both sides.
    const zone = middayZone();
    const account = await signUp('Ada Student');
    // made before today, so today's 9 AM and 10 AM blocks count (one made now would from tomorrow)
    const { subjects, blocks } = await plannedEarlier(account, zone, [
      { name: 'Latin', color: 'mint', blocks: [{ startTime: '09:00', durationMin: 45 }] },
      { name: 'Optics', color: 'blue', blocks: [{ startTime: '10:00', durationMin: 30 }] },
      { name: 'Statics', color: 'peach', blocks: [{ startTime: '16:00', durationMin: 50 }] },
    ]);
    // Found by name, so nothing depends on the order in which the subjects come back.
    const named = (name: string) => subjects.find((s) => s.name === name) as Subject;
    const [optics, statics] = [named('Optics'), named('Statics')];
    const blockOf = (subject: Subject) => blocks.find((b) => b.subjectId === subject.id) as Block;
    // Optics at 10 AM gets a log and Statics at 4 PM is the one to start. Latin at 9 AM is left
    // without a log throughout, so the count can reach 2 of 3 but not 3.
    const [attended, next] = [blockOf(optics), blockOf(statics)];
    await logSession(account, optics, {
      block: attended,
      minutes: 30,
      recallText: "Snell's law ties the two angles to the two speeds.",
      recallRating: 'solid',
    });

    // the session run below ends in the past for the server, as a real one does
    const clockStart = Date.now() - 60 * MIN;
    const context = await newProfile(browser(), {
      theme,
      onboarded: true,
      token: account.token,
      timeZone: zone,
      stored: {
        // away since four days ago: the welcome-back card shows once
        [LAST_ACTIVE_KEY]: new Date(clockStart - 4 * DAY_MS - MIN).toISOString(),
      },
    });
    // Installed before the app opens, so its first look at the time is already the shifted one.
    // The clock starts 60 minutes back and the session takes 50, which puts its end roughly ten
    // minutes before the server's present.
    await context.clock.install({ time: clockStart });
    const page = await openApp(context, '/');
    await openHome(page);

    // the skipped 9 AM block is not counted as done
    await page.getByText('1 of 3 sessions done · next is Statics at 4:00 PM.').waitFor();
    // One of three is 33.3 percent, shown rounded as 33.
    await page.getByLabel("33% of today's blocks done").waitFor();
    // A done block has "done" in its name where the others have their start time. Exact matching
    // therefore tells the two states apart.
    await page.getByRole('button', { name: 'Optics 30 min done', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Latin 45 min 9:00 AM', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Statics 50 min 4:00 PM', exact: true }).waitFor();
    await page.getByText('30m', { exact: true }).waitFor();
    await page.getByText("“Snell's law ties the two angles to the two speeds.”").waitFor();
    await page.getByText('RECALL RATED SOLID').waitFor();
    // The stored time lies four days and one minute before the page's clock began, so four full
    // days have passed when the card is drawn.
    await page.getByText("It's been 4 days — no problem.", { exact: false }).waitFor();
    expect(await page.getByRole('button', { name: 'Profile and settings' }).innerText()).toContain('A');
    await screenshot(page, 'home', `today-${theme}`);
    await page.getByTestId('did-you-know-row').scrollIntoViewIfNeeded();
    await screenshot(page, 'home', `lower-${theme}`);

    await page.getByRole('button', { name: 'Close welcome back' }).click();
    await page.getByTestId('welcome-back').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Start Session' }).click();
    await page.waitForURL(/\/focus\?/);
    // Latin is not done either, yet the button leads to Statics, the block the summary line named
    // as next.
    expect(focusParams(page)).toEqual({ subjectId: statics.id, blockId: next.id, duration: '50' });
    await page.getByText('Set your intent, then focus').waitFor();
    await page.getByRole('button', { name: 'Start 50 min session' }).click();
    await page.getByRole('button', { name: 'Amen — start focusing' }).click();
    // The clock may be moved only once the countdown is running; otherwise part of the 50 minutes
    // would pass before the session began.
    await page.getByText('of 50 min · in session').waitFor();
    // the session ends with the network gone: its log waits in the queue
    await context.setOffline(true);
    // Moves the page's clock by 3,000,000 ms and fires the timers that fall due on the way, so the
    // session ends without a real wait. The server's time stays where it is.
    await page.clock.runFor(50 * MIN);
    await page.getByText('Close everything.').waitFor();
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    // The screens before and after this line both have a "Skip" button. Waiting for the second
    // heading keeps the second click from landing on the first screen.
    await page.getByText('How did that feel?').waitFor();
    await page.getByRole('button', { name: 'Skip', exact: true }).click();
    await page.getByText('Logged 50 of 50 min').waitFor();

    // the queued log names its block, so the block counts as done at once, offline
    await page.getByRole('tab', { name: 'Home' }).click();
    // The full stop right after "done" is part of the check: with a block still ahead, the line
    // would go on with "· next is".
    await page.getByText('2 of 3 sessions done.').waitFor();
    await page.getByRole('button', { name: 'Statics 50 min done', exact: true }).waitFor();
    // Two of three is 66.7 percent, rounded up to 67.
    await page.getByLabel("67% of today's blocks done").waitFor();

    // and stays done once the log has reached the server and the lists are fetched again
    await context.setOffline(false);
    // Both lists are sorted because the ids are random and the order of the logs is not the point.
    // Comparing whole lists also catches a queued log that arrived twice.
    await expect
      .poll(async () => (await serverSessions(account)).map((s) => s.blockId).sort())
      .toEqual([attended.id, next.id].sort());
    // The same text was already on screen while offline, so the check below says something new
    // only after the refetching has settled.
    await page.waitForLoadState('networkidle');
    await page.getByText('2 of 3 sessions done.').waitFor();
    await context.close();
  });
});

test('a first visit reads as a day to begin, and the welcome back waits for a real absence', async () => {
  const account = await signUp('');
  // guideSeen is false here so that the introduction opens; the other tests leave it out and go
  // straight to the screen.
  const context = await newProfile(browser(), { onboarded: true, guideSeen: false, token: account.token });
  const page = await openApp(context, '/');
  await openHome(page);
  await page.getByText('How Quorin works').waitFor();
  await page.getByRole('button', { name: 'Start studying' }).click();
  await page.getByText('How Quorin works').waitFor({ state: 'detached' });
  await page.getByText('Start here').waitFor();
  await page.getByText('Begin where you are.').waitFor();
  await page.getByText('Nothing scheduled today — plan a block to build the habit.').waitFor();
  // With no blocks today there is nothing to divide by, and the share has to read as 0.
  await page.getByLabel("0% of today's blocks done").waitFor();
  await page.getByText('Your recall notes appear here.', { exact: false }).waitFor();
  expect(await page.getByRole('button', { name: 'Profile and settings' }).innerText()).toContain('T');
  // This profile starts without a last-active time, so there is no absence to measure. The count
  // does not wait, which is why it follows the checks that the screen has been drawn.
  expect(await page.getByTestId('welcome-back').count()).toBe(0);
  // the first visit stamps the last-active time
  await expect
    .poll(() => storedItem(page, LAST_ACTIVE_KEY))
    .toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  await screenshot(page, 'home', 'first-visit');

  await page.getByRole('button', { name: 'Plan a block' }).click();
  await page.waitForURL(/\/schedule$/);
  await context.close();
});

test('a due review opens a 15-minute review session of that topic', async () => {
  const account = await signUp('Ada Student');
  const latin = await addSubject(account, 'Latin', 'yellow');
  const ablative = await addTopic(account, latin, 'Ablative absolute');
  // rated shaky three days ago: due again after one day
  await logSession(account, latin, {
    topic: ablative,
    recallRating: 'shaky',
    completedAt: new Date(Date.now() - 3 * DAY_MS),
  });
  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  const page = await openApp(context, '/');
  await openHome(page);
  const card = page.getByTestId('reviews-due');
  await card.getByText('Ready to review').waitFor();
  await card.getByText('Ablative absolute').waitFor();
  // Any single digit is accepted for the age, so the check does not depend on how the three days
  // are rounded.
  await card.getByText(/^Latin · \dd ago$/).waitFor();
  await screenshot(page, 'home', 'review-due');

  // Only the beginning of the name is matched, as the button may carry more text after the title.
  await card.getByRole('button', { name: /^Ablative absolute/ }).click();
  await page.waitForURL(/\/focus\?/);
  // There is no blockId: a review belongs to a topic and not to a planned block. The title travels
  // beside the id, and the focus screen shows it below.
  expect(focusParams(page)).toEqual({
    subjectId: latin.id,
    duration: '15',
    reviewTopicId: ablative.id,
    reviewTopicTitle: 'Ablative absolute',
  });
  await page.getByText('Bring this topic back').waitFor();
  await page.getByText('Spaced review · Ablative absolute').waitFor();
  await page.getByRole('button', { name: 'Start 15 min session' }).waitFor();
  await context.close();
});

test('over midnight the home tab moves to the new day’s blocks, and coming back to the app brings them up to date', async () => {
  // This zone equals UTC all year, so dividing by DAY_MS and reading getUTCDay give the same days
  // the browser sees.
  const zone = 'Etc/GMT';
  const account = await signUp('Ada Student');
  // two minutes before the last midnight in the zone (UTC), and the weekdays either side of it
  const midnight = Math.floor(Date.now() / DAY_MS) * DAY_MS;
  // Taken from a moment one minute before midnight instead of subtracting one from the weekday,
  // which would give -1 when the new day is a Sunday (0); this way it is 6.
  const before = new Date(midnight - MIN).getUTCDay();
  const after = new Date(midnight).getUTCDay();
  // planned days ago, so today's blocks count whatever the hour now
  await plannedEarlier(account, zone, [
    {
      name: 'Optics',
      color: 'blue',
      blocks: [{ startTime: '09:00', durationMin: 30, daysOfWeek: [before] }],
    },
    {
      name: 'Statics',
      color: 'peach',
      blocks: [{ startTime: '10:00', durationMin: 30, daysOfWeek: [after] }],
    },
  ]);
  // Writes straight to the server, past the open page, which therefore knows nothing of the block
  // until it fetches again.
  const blockOn = (subject: Subject, startTime: string, day: number) =>
    call(account, '/api/blocks', 'POST', {
      id: randomUUID(),
      subjectId: subject.id,
      startTime,
      durationMin: 30,
      daysOfWeek: [day],
    });

  const context = await newProfile(browser(), { onboarded: true, token: account.token, timeZone: zone });
  // The page opens at 23:58, and the three minutes run below take it to 00:01 of the new day.
  await context.clock.install({ time: midnight - 2 * MIN });
  let page = await openApp(context, '/');
  await openHome(page);
  await page.getByRole('button', { name: 'Optics 30 min 9:00 AM', exact: true }).waitFor();
  // At 23:58 the 9 AM start has passed, so the line ends after "done" and names no next block.
  await page.getByText('0 of 1 sessions done.').waitFor();

  // the tab stays open over midnight
  await page.clock.runFor(3 * MIN);
  await page.getByRole('button', { name: 'Statics 30 min 10:00 AM', exact: true }).waitFor();
  await page.getByText('0 of 1 sessions done · next is Statics at 10:00 AM.').waitFor();
  // count() reads the screen once without waiting, so it comes after the new day's block has
  // appeared; earlier it could still find the old list.
  expect(await page.getByRole('button', { name: 'Optics 30 min 9:00 AM', exact: true }).count()).toBe(0);

  // a block planned on another device shows once the student comes back to the app (made now,
  // it counts today from its next start: late in the evening, whatever the hour now)
  const latin = await addSubject(account, 'Latin', 'mint');
  await blockOn(latin, '23:59', after);
  // Acts out leaving and returning, since the test does not really hide the page. The state goes
  // through "hidden" first so that "visible" is a change. The property must be configurable, or
  // redefining it on the second pass would throw.
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  await page.getByRole('button', { name: 'Latin 30 min 11:59 PM', exact: true }).waitFor();
  // The page's clock is just past midnight, so Statics at 10 AM still comes before Latin at 11:59
  // PM.
  await page.getByText('0 of 2 sessions done · next is Statics at 10:00 AM.').waitFor();
  await screenshot(page, 'home', 'after-midnight');

  // opened offline a day later, the saved copy does not pass yesterday's blocks off as today's
  // (once the service worker has the app's files: on a busy machine that can take a while)
  await page.evaluate(async () => {
    // Resolves once a worker is active for the page; without one, the offline start below would
    // have nothing to load from.
    await navigator.serviceWorker.ready;
  });
  await page.waitForLoadState('networkidle');
  // The page is closed but its context is kept, so storage and the service worker survive and the
  // next openApp is a fresh start on the same device.
  await page.close();
  await context.setOffline(true);
  // Changes the time without running the timers in between, to 00:05 on the following day, and
  // does so before the new page opens and reads it.
  await context.clock.setSystemTime(midnight + DAY_MS + 5 * MIN);
  page = await openApp(context, '/');
  await openHome(page);
  // If midnight began a Wednesday, Optics is planned on Tuesdays, Statics and Latin on Wednesdays,
  // and the app now opens on a Thursday, which has no blocks.
  await page.getByText('Nothing scheduled today — plan a block to build the habit.').waitFor();
  expect(await page.getByRole('button', { name: 'Statics 30 min 10:00 AM', exact: true }).count()).toBe(0);
  await context.close();
});
