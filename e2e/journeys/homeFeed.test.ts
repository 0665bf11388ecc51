/*
 * Drives the home screen's row of articles in a browser and compares it with what the encyclopedia
 * server was asked for. The first test reads the titles off the cards, looks each one up in that
 * server's request log, then follows one card to its sheet and on to the whole page in a popup.
 * The second cuts the encyclopedia off before the app opens, waits for the row's message, and
 * restores the connection before pressing Shuffle. Each test works with its own new account and
 * browser context.
 */
import { expect, test } from 'vitest';

import { browserForFile, encyclopediaUrl, newProfile, openApp, screenshot, signUp } from '../harness';

const browser = browserForFile();

interface Seen {
  method: string;
  path: string;
  headers: Record<string, string>;
}

/**
 * The request comes from the test process, not the page, so routes set on a browser context don't
 * touch it. The cast is unchecked: the shape is taken on trust from the server's JSON.
 */
async function seenByEncyclopedia(): Promise<Seen[]> {
  return (await fetch(`${encyclopediaUrl()}/__seen`)).json() as Promise<Seen[]>;
}

test('the did-you-know row shows eight articles, and a card opens its article with the way to the whole page', async () => {
  const account = await signUp();
  const context = await newProfile(browser(), {
    onboarded: true,
    token: account.token,
  });
  const page = await openApp(context, '/');
  const row = page.getByTestId('did-you-know-row');
  await row.waitFor();
  const cards = row.getByRole('button');
  // The row can be visible before its cards are, so the count is polled; the titles are read once
  // it has settled at eight.
  await expect.poll(() => cards.count()).toBe(8);
  const titles = await row.getByTestId('article-title').allTextContents();

  // each title was asked for once, encoded, with the app named the way a browser can
  const seen = await seenByEncyclopedia();
  for (const title of titles) {
    // A title such as "Critical angle" is looked for as Critical%20angle, since encodeURIComponent
    // writes a space as %20.
    const asked = seen.filter(
      (r) => r.path === `/api/rest_v1/page/summary/${encodeURIComponent(title)}?redirect=true`,
    );
    expect(asked.length).toBeGreaterThanOrEqual(1);
    expect(asked[0]?.headers).toMatchObject({
      accept: 'application/json',
      'api-user-agent': 'Quorin/1.0 (study companion app)',
    });
  }

  const first = titles[0] ?? '';
  await cards.first().click();
  const sheet = page.getByTestId('article-sheet');
  await sheet.getByRole('heading', { name: first }).waitFor();
  await sheet
    .getByText(`${first} is one of the ideas students meet again and again.`, { exact: false })
    .waitFor();
  await screenshot(page, 'home-feed', 'article');
  // the sheet opens at its peek; the student drags it up to read on
  const grab = await sheet.getByTestId('article-sheet-grab').boundingBox();
  if (!grab) throw new Error('the sheet has no grab handle');
  await page.mouse.move(grab.x + grab.width / 2, grab.y + grab.height / 2);
  await page.mouse.down();
  // The drag goes in eight steps so that the page gets moves along the way, not a single jump to y
  // = 60.
  await page.mouse.move(grab.x + grab.width / 2, 60, { steps: 8 });
  await page.mouse.up();
  await screenshot(page, 'home-feed', 'article-full');
  // The wait for the new page starts together with the click; started afterwards, it could miss a
  // popup that opens at once.
  const [popup] = await Promise.all([
    context.waitForEvent('page'),
    sheet.getByRole('button', { name: 'Read more on Wikipedia' }).click(),
  ]);
  await popup.waitForLoadState();
  // The page address swaps spaces for underscores before encoding, unlike the summary request:
  // "Critical angle" ends in Critical_angle here.
  expect(popup.url()).toBe(`${encyclopediaUrl()}/wiki/${encodeURIComponent(first.replace(/ /g, '_'))}`);
  await popup.close();

  await page.getByLabel('Close sheet').click({ position: { x: 20, y: 20 } });
  await sheet.waitFor({ state: 'detached' });
  await context.close();
});

test('with the encyclopedia down the row says so, and shuffle tries again', async () => {
  const account = await signUp();
  const context = await newProfile(browser(), {
    onboarded: true,
    token: account.token,
  });
  const down = `${encyclopediaUrl()}/**`;
  // Must be in place before the app opens, because the row asks for its articles on the first
  // load.
  await context.route(down, (route) => route.abort('connectionrefused'));
  const page = await openApp(context, '/');
  await page.getByText("Couldn't load fresh facts. Tap shuffle to retry.").waitFor();
  await page.getByText("Couldn't load fresh facts. Tap shuffle to retry.").scrollIntoViewIfNeeded();
  await screenshot(page, 'home-feed', 'down');

  // Takes the same pattern string that set the route, which is how Playwright finds the one to
  // remove.
  await context.unroute(down);
  await page.getByRole('button', { name: 'Shuffle' }).click();
  await expect.poll(() => page.getByTestId('did-you-know-row').getByRole('button').count()).toBe(8);
  expect(await page.getByText("Couldn't load fresh facts. Tap shuffle to retry.").count()).toBe(0);
  await context.close();
});
