import { chromium } from 'playwright-core';

import { BROWSER_ARGS } from './chromium';

// Chromium behind a Playwright server, for journeys whose own process runs on
// a test clock: the server stamps the page clock's steps with its own time, so
// it runs on the real clock, as Chromium does. It prints its address on one
// line and closes the browser when its input ends (its parent is done or gone).
//
//   tsx e2e/browserServer.ts /usr/bin/chromium

const server = await chromium.launchServer({ executablePath: process.argv[2], args: BROWSER_ARGS });
process.stdout.write(`${server.wsEndpoint()}\n`);
const close = () => {
  server.close().finally(() => process.exit(0));
};
process.stdin.on('end', close).resume();
process.on('SIGTERM', close);
