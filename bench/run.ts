import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Benchmarks print their figures; nothing here passes or fails on a time.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function runScript(title: string, file: string): void {
  process.stdout.write(`== ${title}\n`);
  const result = spawnSync(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'bench', file)], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exitCode = 1;
}

runScript('offline replay in Chromium', 'replay.ts');

// The backend as real server processes, on SQLite and, with DATABASE_URL, on PostgreSQL.
runScript('backend', 'backend.ts');
runScript('a session write beside its SQL floor (SQLite)', 'writeFloor.ts');
runScript('web build first start', 'webLoad.ts');
runScript('Android bundle', 'androidBundle.ts');
