import { spawn } from 'node:child_process';

import { clockEnv, removeLeftClockFiles, testNow } from './testClock';

// Runs a command, and every process it starts, on the clock TEST_NOW names
// (starting at that instant now, and moving on); as it is when TEST_NOW is unset.
//
//   TEST_NOW=2027-03-29T22:50:00Z tsx e2e/atTestNow.ts npm test -w backend

const [command, ...args] = process.argv.slice(2);
if (!command) {
  process.stderr.write('usage: tsx e2e/atTestNow.ts <command> [arguments...]\n');
  process.exit(2);
}
let env = process.env;
try {
  const at = testNow();
  if (at !== undefined) env = { ...env, ...clockEnv(at - Date.now()) };
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
}
const child = spawn(command, args, { env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  if (env !== process.env) removeLeftClockFiles();
  process.exit(code ?? (signal ? 1 : 0));
});
