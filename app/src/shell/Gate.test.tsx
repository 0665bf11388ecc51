import type { AuthAnswer } from '@quorin/protocol';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { ONBOARDED_KEY } from '@/platform/flags';
import { AppProviders, backToRealTimers } from '../../test/appProviders';
import { type RunningBackend, startBackend } from '../../test/backend';
import { secureValues } from '../../test/secureStoreMemory';
import { SESSION_KEY } from '../server/sessionStore';
import { Gate } from './Gate';

// Jest hoists these mocks above the imports, so each factory requires its helper itself instead of
// using an imported name.
jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.mock('@react-native-community/netinfo', () => require('../../test/netInfoControl').netInfoMock);

let backend: RunningBackend;
let token: string;

beforeAll(async () => {
  backend = await startBackend();
  process.env.EXPO_PUBLIC_API_URL = backend.baseUrl;
  const response = await fetch(`${backend.baseUrl}/api/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `gate.${Date.now()}@example.com`,
      password: 'a long passphrase',
      name: 'G',
    }),
  });
  // This is a token the backend really issued, so the session restore's call to /api/me can
  // succeed.
  token = ((await response.json()) as AuthAnswer).token;
}, 60_000);

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_URL;
  // The backend is still undefined if starting it failed, hence the optional call.
  await backend?.stop();
});

const routes = {
  index: Gate,
  onboarding: () => <Text>onboarding screen</Text>,
  '(auth)/sign-in': () => <Text>sign-in screen</Text>,
  '(tabs)/index': () => <Text>home screen</Text>,
};

async function openAt(flag: string | undefined, signedIn: boolean): Promise<void> {
  secureValues.clear();
  if (flag !== undefined) secureValues.set(ONBOARDED_KEY, flag);
  if (signedIn) secureValues.set(SESSION_KEY, token);
  await renderRouter(routes, { initialUrl: '/', wrapper: AppProviders });
  // The gate waits on the real backend; on the router's fake timers a wait would
  // give up after a few fake intervals, however long the real answer takes.
  await backToRealTimers();
}

// Onboarding comes first, also for a stored session; only "1" counts as done.
it.each<[string | undefined, boolean, string]>([
  ['1', false, 'sign-in screen'],
  ['true', true, 'onboarding screen'],
  ['true', false, 'onboarding screen'],
  ['0', true, 'onboarding screen'],
  ['0', false, 'onboarding screen'],
  [undefined, true, 'onboarding screen'],
  [undefined, false, 'onboarding screen'],
])('onboarded flag %p, signed in %p: opens the %s', async (flag, signedIn, target) => {
  await openAt(flag, signedIn);
  // The gate shows a spinner until both the session and the flag are read, so the target appears
  // only after some async work.
  await waitFor(() => expect(screen.getByText(target)).toBeTruthy());
});

// Last in the file: once the tabs were shown, the test router keeps "/" on them.
it('onboarded and signed in: opens the tabs', async () => {
  await openAt('1', true);
  await waitFor(() => expect(screen.getByText('home screen')).toBeTruthy());
});
