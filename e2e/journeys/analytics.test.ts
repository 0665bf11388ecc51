/*
 * The analytics screen is checked for a student with sessions in two subjects, for one with no
 * data, and for one with a missed block to retake. Study data is made through the API; the
 * expected figures come from the server's own analytics answer or from minutes the test chose
 * itself. Where the day matters, account and browser share one time zone. The retake case also
 * steers the page's clock, so a focus session can run to its end without a real wait.
 */
import type { Analytics } from '@quorin/protocol';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';

import { browserForFile, newProfile, openApp, screenshot, signUp } from '../harness';
import {
  addBlock,
  addSubject,
  addTopic,
  call,
  localTime,
  logSession,
  middayZone,
  plannedEarlier,
  useZone,
  weekdayIn,
} from '../studentData';

const browser = browserForFile();

const MIN = 60_000;

/**
 * The heading only marks the screen as open; each test goes on to wait for the figures it needs.
 */
async function openAnalytics(page: Page): Promise<void> {
  await page.getByText('This week at a glance').waitFor();
}

/**
 * The figures are those at the moment of the call, so it has to come after the last block or
 * session that the comparison should include.
 */
const serverAnalytics = (account: Awaited<ReturnType<typeof signUp>>) =>
  call<Analytics>(account, '/api/analytics');

describe.each(['light', 'dark'])('the analytics screen in the %s palette', (theme) => {
  test('mirrors the server’s figures: tiles, the week, planned against studied, the method and the subjects', async () => {
    // This zone goes to the account and to the browser profile. If they differed, the server and
    // the page could put the same session on different days.
    const zone = middayZone();
    const account = await signUp();
    await useZone(account, zone);
    const latin = await addSubject(account, 'Latin', 'yellow');
    const optics = await addSubject(account, 'Optics', 'blue');
    const morning = await addBlock(account, latin, '09:00', 45);
    await addBlock(account, optics, '10:00', 30);
    const ablative = await addTopic(account, latin, 'Ablative absolute');
    // 45 minutes of Latin and 80 of Optics make 125, which the page must show both as "2h 5m" and
    // as "Studied 125". Only this session carries a topic, so exactly one topic counts as active.
    await logSession(account, latin, { block: morning, topic: ablative, recallRating: 'solid', minutes: 45 });
    await logSession(account, optics, { minutes: 80, recallRating: 'okay' });
    const figures = await serverAnalytics(account);

    const context = await newProfile(browser(), {
      theme,
      onboarded: true,
      token: account.token,
      timeZone: zone,
    });
    const page = await openApp(context, '/analytics');
    await openAnalytics(page);
    // The same percentage may stand in more than one place, and waitFor on a locator with several
    // matches throws; first() settles on one.
    await page.getByText(`${figures.attendance}%`, { exact: true }).first().waitFor();
    await page.getByText('2h 5m', { exact: true }).waitFor();
    await page.getByText(`${figures.weekly.reduce((a, b) => a + b, 0)} min total`).waitFor();
    await page.getByText(`Studied 125 of ${figures.totalEstimated} planned min`).waitFor();
    await page.getByText('reviews done').waitFor();
    // one tagged topic is counted in the singular
    expect(figures.method?.topicsActive).toBe(1);
    await page
      .getByText(`${figures.method?.topicsInRotation} of 1 topic on a live review schedule`, { exact: false })
      .waitFor();
    await page.getByText('Recall trend').waitFor();
    // the subject list leads with the most minutes
    const names = await page.getByText(/^(Latin|Optics)$/).allInnerTexts();
    // The names can also appear further up the page, so only the last two matches in document
    // order are compared: Optics with 80 minutes, then Latin with 45, although Latin was added
    // first.
    expect(names.slice(-2)).toEqual(['Optics', 'Latin']);
    // The palette is part of the name, so the dark run does not overwrite the light run's picture.
    await screenshot(page, 'analytics', `top-${theme}`);
    await page.getByText('By subject').scrollIntoViewIfNeeded();
    await screenshot(page, 'analytics', `lower-${theme}`);
    await context.close();
  });
});

test('a new student reads zeros and the empty states', async () => {
  const account = await signUp();
  const context = await newProfile(browser(), { onboarded: true, token: account.token });
  const page = await openApp(context, '/analytics');
  await openAnalytics(page);
  await page.getByText('0h 0m', { exact: true }).waitFor();
  await page.getByText('0 min total').waitFor();
  await page.getByText('Studied 0 of 0 planned min').waitFor();
  await page
    .getByText('Tag a topic during a focus session and rate your recall.', { exact: false })
    .waitFor();
  await page.getByText('No sessions yet').waitFor();
  // count() does not wait, so this absence is checked only after the empty state has drawn.
  expect(await page.getByText('Missed sessions').count()).toBe(0);
  await context.close();
});

test('a missed session is retaken from its card and then leaves the list', async () => {
  const zone = middayZone();
  const account = await signUp();
  // a one-minute block twenty minutes ago, on today's weekday only, made days before it
  // and let pass: missed once, today
  const slot = new Date(Date.now() - 20 * MIN);
  // The start time and the weekday are taken from the same instant in the same zone, so they
  // describe one moment even close to midnight. A block that began twenty minutes ago and lasts
  // one minute ended about nineteen minutes ago.
  const {
    subjects: [latin],
  } = await plannedEarlier(account, zone, [
    {
      name: 'Latin',
      color: 'peach',
      blocks: [{ startTime: localTime(slot, zone), durationMin: 1, daysOfWeek: [weekdayIn(slot, zone)] }],
    },
  ]);
  if (!latin) throw new Error('the import brought no subject');
  const { missedSessions } = await serverAnalytics(account);
  // Comparing the whole list also rules out a second miss of the same block on another day.
  expect(missedSessions.map((m) => [m.subjectName, m.durationMin])).toEqual([['Latin', 1]]);
  const [missed] = missedSessions;

  const context = await newProfile(browser(), {
    onboarded: true,
    token: account.token,
    timeZone: zone,
  });
  // The clock is installed before the page opens, so runFor can move it later. Ten minutes back
  // leaves room on both sides: the block is already over for the page, and after the extra minute
  // the page's time is still behind this process's.
  await context.clock.install({ time: Date.now() - 10 * MIN });
  const page = await openApp(context, '/analytics');
  await openAnalytics(page);
  const list = page.getByTestId('missed-sessions');
  await list.getByText('Latin', { exact: true }).waitFor();
  await list.getByText(/ · 1 min$/).waitFor();
  await list.scrollIntoViewIfNeeded();
  await screenshot(page, 'analytics', 'missed');

  await list.getByRole('button', { name: 'Retake Latin' }).click();
  await page.waitForURL(/\/focus\?/);
  expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({
    subjectId: latin.id,
    duration: '1',
    retakeId: missed?.id,
  });
  await page.getByRole('button', { name: 'Start 1 min session' }).click();
  await page.getByRole('button', { name: 'Amen — start focusing' }).click();
  await page.getByText('of 1 min · in session').waitFor();
  // Fires the page's timers through a full minute at once. The session lasts one minute, so it
  // ends here; the wait above makes sure that it had started.
  await page.clock.runFor(MIN);
  await page.getByText('Close everything.').waitFor();
  // Two screens in a row have a button of this name. Waiting for each screen's own text first
  // keeps a click from landing on the wrong one.
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.getByText('How did that feel?').waitFor();
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.getByText('Logged 1 of 1 min').waitFor();

  await page.getByRole('tab', { name: 'Analytics' }).click();
  await openAnalytics(page);
  // A list that has not been drawn yet also counts as detached, so the server's list is checked as
  // well.
  await page.getByTestId('missed-sessions').waitFor({ state: 'detached' });
  expect((await serverAnalytics(account)).missedSessions).toEqual([]);
  await context.close();
});
