import { execFileSync } from 'node:child_process';

import { findChromium } from './chromium';
import { clockEnv, testNow } from './testClock';

// What `npm test` needs beyond npm's own packages, checked before anything
// long starts: one line naming what is missing and how to get it.
//
//   tsx e2e/testNeeds.ts

function onPath(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const missing: string[] = [];
if (!findChromium()) missing.push('Chromium (apt-get install chromium, or set CHROMIUM_PATH)');
if (!onPath('java') || !onPath('javac')) missing.push('a JDK (apt-get install openjdk-17-jdk-headless)');
if (missing.length > 0) {
  process.stderr.write(`npm test needs ${missing.join(' and ')}.\n`);
  process.exit(1);
}
try {
  if (testNow() !== undefined) clockEnv(0);
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
}
