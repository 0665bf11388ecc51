/*
 * Drives the focus tab through a browser against the running server, moving the page's clock by
 * hand so that whole sessions pass without waiting. The first journey runs in both palettes, goes
 * through setup, prayer, countdown, recall, rating and summary, then reads the server's records to
 * confirm one log. The second leaves a running session for the home tab and follows it in the
 * floating bar, through a pause and back. Each test signs up its own account, so counts of
 * sessions start from zero.
 */
import { describe, expect, test } from 'vitest';

import { browserForFile, newProfile, openApp, screenshot, signUp } from '../harness';
import {
  addSubject,
  installClock,
  openFocus,
  remaining,
  serverSessions,
  serverTopics,
  startButton,
} from './focusHelpers';

const browser = browserForFile();

/**
 * Milliseconds, the unit both `Date.now()` and `clock.runFor` work in.
 */
const MIN = 60_000;

describe.each(['light', 'dark'])('a focus session in the %s palette', (theme) => {
  test('runs from setup with a new topic and the prayer to a rated summary, logged once', async () => {
    const account = await signUp();
    await addSubject(account, 'Circuit Theory', 'peach');
    await addSubject(account, 'Linear Algebra', 'lavender');
    const context = await newProfile(browser(), { theme, onboarded: true, token: account.token });
    // a session's end lies in the past for the server, as it does for a real one
    await installClock(context, Date.now() - 30 * MIN);
    const page = await openApp(context, '/focus');
    await openFocus(page);
    await page.getByRole('button', { name: 'Circuit Theory' }).click();

    await page.getByRole('textbox', { name: 'What should you be able to do after?' }).fill('Derive Thévenin');
    await page.getByRole('button', { name: '15 min' }).click();
    await page.getByRole('button', { name: 'Topic', exact: true }).click();
    await page.getByRole('textbox', { name: 'New topic' }).fill('Thévenin equivalents');
    await screenshot(page, 'focus', `setup-${theme}`);
    // The button is looked up by a name that holds the minutes, so this click also proves that the
    // 15-minute choice took effect.
    await startButton(page, 15).click();

    await page.getByText('A moment before you begin').waitFor();
    await page.getByText('Circuit Theory · 15 min ready').waitFor();
    await screenshot(page, 'focus', `prayer-${theme}`);
    await page.getByRole('button', { name: 'Amen — start focusing' }).click();

    await page.getByText('of 15 min · in session').waitFor();
    expect(await remaining(page)).toBe('15:00');
    // Five of the 15 minutes go by, which leaves 10:00. The check below polls because the page may
    // redraw a little after its timers fire.
    await page.clock.runFor(5 * MIN);
    await expect.poll(() => remaining(page)).toBe('10:00');
    await page.getByText('Thévenin equivalents').waitFor();
    await screenshot(page, 'focus', `ring-${theme}`);
    // With the five minutes above this makes 15, so the countdown reaches its end here.
    await page.clock.runFor(10 * MIN);

    await page.getByText('Close everything.').waitFor();
    await page.getByText('on “Thévenin equivalents”').waitFor();
    await page.getByRole('textbox', { name: 'What do you remember?' }).fill('Open-circuit voltage, then R');
    await screenshot(page, 'focus', `recall-${theme}`);
    await page.getByRole('button', { name: 'Done recalling' }).click();

    await page.getByText('How did that feel?').waitFor();
    // This longer label appears because the session has a topic. It is only waited for; the rating
    // is pressed below.
    await page.getByRole('button', { name: "Skip — don't schedule a review" }).waitFor();
    await screenshot(page, 'focus', `rating-${theme}`);
    await page.getByRole('button', { name: 'Okay Hold the pace' }).click();

    await page.getByText('Logged 15 of 15 min').waitFor();
    await page.getByText('“Thévenin equivalents” rated okay — next review scheduled.').waitFor();
    await screenshot(page, 'focus', `summary-${theme}`);

    // The summary can show before the log has arrived, so the count is polled before the record is
    // read.
    await expect.poll(async () => (await serverSessions(account)).length).toBe(1);
    const [session] = await serverSessions(account);
    expect(session).toMatchObject({
      subjectName: 'Circuit Theory',
      topicTitle: 'Thévenin equivalents',
      recallText: 'Open-circuit voltage, then R',
      recallRating: 'okay',
    });
    const [topic] = await serverTopics(account);
    expect(topic).toMatchObject({ title: 'Thévenin equivalents' });
    expect(topic?.nextReviewAt).toEqual(expect.any(String));

    // Starting over keeps the typed goal, which the field below must still hold.
    await page.getByRole('button', { name: 'Start another' }).click();
    await openFocus(page);
    expect(
      await page.getByRole('textbox', { name: 'What should you be able to do after?' }).inputValue(),
    ).toBe('Derive Thévenin');
    // Requests still under way finish first, so a log sent twice would show up in this second
    // count.
    await page.waitForLoadState('networkidle');
    expect(await serverSessions(account)).toHaveLength(1);
    await context.close();
  });
});

test('the floating bar shows the time on the home tab, pauses there and leads back to the focus tab', async () => {
  const account = await signUp();
  await addSubject(account, 'Statics', 'blue');
  const context = await newProfile(browser(), { theme: 'light', onboarded: true, token: account.token });
  await installClock(context, Date.now() - 30 * MIN);
  const page = await openApp(context, '/focus');
  await openFocus(page);
  await page.getByRole('button', { name: 'Statics' }).waitFor();
  // The switch starts out on, so one click turns the prayer off and the start button leads
  // straight into the countdown.
  await page.getByRole('switch', { name: 'Begin with a prayer' }).click();
  await startButton(page, 25).click();
  await page.getByText('of 25 min · in session').waitFor();
  expect(await page.getByTestId('floating-timer').count()).toBe(0);
  await page.clock.runFor(2 * MIN);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  const bar = page.getByTestId('floating-timer');
  await bar.getByText('23:00').waitFor();
  await bar.getByText('Statics').waitFor();
  await screenshot(page, 'focus', 'floating-bar');

  await page.getByRole('button', { name: 'Pause session' }).click();
  await page.getByRole('button', { name: 'Resume session' }).waitFor();
  // A minute passes while paused. The bar must stay at 23:00, which is 25 less the two minutes run
  // before the pause.
  await page.clock.runFor(MIN);
  await bar.getByText('23:00').waitFor();
  // The pause button belongs to a bar that itself leads to the focus tab, so pressing it must not
  // also change the address.
  expect(new URL(page.url()).pathname).toBe('/');

  await bar.click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/focus');
  await page.getByText('of 25 min · paused').waitFor();
  expect(await remaining(page)).toBe('23:00');
  expect(await page.getByTestId('floating-timer').count()).toBe(0);
  await context.close();
});
