import path from 'node:path';

import { startBackendProcess } from '../../backend/test/process';

// The real backend for tests of the app's client code, with a cheap password
// hash so that tests can sign up many accounts quickly.

export interface RunningBackend {
  baseUrl: string;
  stop: () => Promise<void>;
}

export function startBackend(env: Record<string, string> = {}): Promise<RunningBackend> {
  return startBackendProcess({
    repoRoot: path.resolve(__dirname, '../..'),
    env: { SCRYPT_COST_LOG2: '12', LOG_LEVEL: 'warn', ...env },
  });
}
