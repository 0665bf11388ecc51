import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

import { startBackendProcess } from '../backend/test/process';
import { CHROMIUM_MISSING, findChromium } from './chromium';

// Builds the web app once, then runs the real backend serving it on a free
// port with a throw-away database. Journeys read the address with inject().

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Without a browser there is nothing to drive: one line on how to get one, before the long export.
  if (!findChromium()) {
    process.stderr.write(`${CHROMIUM_MISSING}\n`);
    process.exit(1);
  }
  // E2E_SKIP_EXPORT=1 reuses an existing app/dist while iterating on journeys.
  if (process.env.E2E_SKIP_EXPORT !== '1') {
    execFileSync('npm', ['run', 'export:web', '-w', 'app'], { cwd: REPO_ROOT, stdio: 'inherit' });
  }

  const backend = await startBackendProcess({
    repoRoot: REPO_ROOT,
    env: { WEB_DIR: path.join(REPO_ROOT, 'app/dist') },
  });
  project.provide('baseUrl', backend.baseUrl);

  return backend.stop;
}
