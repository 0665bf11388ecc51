/*
 * Runs the session provider against a real backend, with the secure store and the network events
 * replaced by controls held in memory. A test first places a token, a saved record or another
 * server address, then mounts the provider through start() and acts on the session the probe
 * component captured. Results are read from the probe's text, the stored values, the requests the
 * app sent and the account changes it announced. These records are shared by the tests and emptied
 * before each one. The helpers that prepare or check accounts use the untouched fetch, so their
 * traffic stays out of the request list.
 */
import type { AuthAnswer, User } from '@quorin/protocol';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { type RunningBackend, startBackend } from '../../test/backend';
import { closedAddress } from '../../test/localServer';
import { sendNetworkEvent } from '../../test/netInfoControl';
import { secureStoreMock, secureValues } from '../../test/secureStoreMemory';
import { ApiError } from './api';
import { deviceTimeZone, SessionProvider, type SessionState, useSession } from './session';
import {
  type AccountChange,
  getSavedUser,
  onAccountChange,
  SAVED_USER_KEY,
  SESSION_KEY,
} from './sessionStore';

// Jest lifts these calls above the imports, so the factories load their module with require
// instead of using an imported name. The test imports the same module, so secureValues is the very
// store the session reads and writes.
jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.mock('@react-native-community/netinfo', () => require('../../test/netInfoControl').netInfoMock);

let backend: RunningBackend;
/**
 * An address where nothing answers, used to play an unreachable server while the backend keeps
 * running.
 */
let unreachable: string;
const requests: string[] = [];
/**
 * Kept before the replacement below: it is needed to forward requests, to make the helpers' own
 * calls and to restore the global afterwards.
 */
const nodeFetch = globalThis.fetch;
const announced: AccountChange[] = [];
let stopListening: () => void;

beforeAll(async () => {
  backend = await startBackend();
  unreachable = await closedAddress();
  // Notes each request before sending it, so attempts that fail count as well. Only method and
  // path are kept, for example 'GET /api/me', which makes entries alike for the backend and the
  // unreachable address.
  globalThis.fetch = (input, init) => {
    requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
    return nodeFetch(input, init);
  };
  // Registered once for the whole run; beforeEach empties the list instead of subscribing again.
  stopListening = onAccountChange((change) => announced.push(change));
}, 60_000);

afterAll(async () => {
  globalThis.fetch = nodeFetch;
  stopListening();
  delete process.env.EXPO_PUBLIC_API_URL;
  await backend?.stop();
});

beforeEach(async () => {
  // Several tests switch to the unreachable address, so the working one is put back first.
  process.env.EXPO_PUBLIC_API_URL = backend.baseUrl;
  secureValues.clear();
  await AsyncStorage.clear();
  // The arrays are emptied in place because the fetch wrapper and the listener keep pushing to
  // these same arrays.
  requests.length = 0;
  announced.length = 0;
});

const PASSWORD = 'a long enough passphrase';
/**
 * The counter separates accounts created within the same millisecond, and the time separates runs.
 */
let serial = 0;

/**
 * Signs up directly at the backend, so the session under test knows nothing of the account until a
 * test stores its token or signs in.
 */
async function createAccount(extra: { timeZone?: string } = {}): Promise<AuthAnswer & { email: string }> {
  serial += 1;
  const email = `session.${serial}.${Date.now()}@example.com`;
  const response = await nodeFetch(`${backend.baseUrl}/api/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, name: `Student ${serial}`, ...extra }),
  });
  // Stops here with the status, instead of letting a test fail later on a missing token.
  if (!response.ok) throw new Error(`sign-up failed: ${response.status}`);
  return { ...((await response.json()) as AuthAnswer), email };
}

/**
 * Asks the backend itself whether a token still counts, independent of what the session believes.
 */
async function meStatus(token: string): Promise<number> {
  const response = await nodeFetch(`${backend.baseUrl}/api/me`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return response.status;
}

/**
 * Overwritten on each render of Probe. Read it again after an act, since a copy taken earlier
 * holds the state of an older render.
 */
let session: SessionState;

/**
 * Reduces the session to one line of text: 'loading', 'out', or 'in:' with email and name.
 */
function Probe() {
  session = useSession();
  const { loading, user } = session;
  return <Text testID="state">{loading ? 'loading' : user ? `in:${user.email}:${user.name}` : 'out'}</Text>;
}

/**
 * Returns once the restore has ended. Stored values and the server address must be set before the
 * call, because the restore begins with mounting.
 */
async function start(): Promise<void> {
  await render(
    <SessionProvider>
      <Probe />
    </SessionProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('state')).not.toHaveTextContent('loading'));
}

const shown = () => screen.getByTestId('state');

/**
 * Saves the user under a different name, so the text on screen tells whether the record came from
 * the device or from the server.
 */
function savedRecord(user: User, name: string): Promise<void> {
  return AsyncStorage.setItem(SAVED_USER_KEY, JSON.stringify({ ...user, name }));
}

describe('restore at start', () => {
  it('without a stored token sends nothing and starts signed out', async () => {
    await start();
    expect(shown()).toHaveTextContent('out');
    expect(requests).toEqual([]);
  });

  it('with a token the server accepts starts signed in as the server says and saves the record', async () => {
    const account = await createAccount();
    secureValues.set(SESSION_KEY, account.token);
    await start();
    expect(shown()).toHaveTextContent(`in:${account.email}:${account.user.name}`, { exact: false });
    expect(session.token).toBe(account.token);
    expect(await getSavedUser()).toMatchObject({ id: account.user.id, email: account.email });
    expect(announced).toEqual([{ accountId: account.user.id }]);
  });

  it('with a secure store that cannot be read deletes the token and starts signed out', async () => {
    const account = await createAccount();
    secureValues.set(SESSION_KEY, account.token);
    // Only the next read fails. The empty request list below shows that a token which could not be
    // read is not tried at the server.
    secureStoreMock.getItemAsync.mockRejectedValueOnce(new Error('keystore locked'));
    await start();
    expect(shown()).toHaveTextContent('out');
    expect(secureValues.has(SESSION_KEY)).toBe(false);
    expect(requests).toEqual([]);
  });

  it('with a token the server refuses deletes it and starts signed out', async () => {
    secureValues.set(SESSION_KEY, 'a-token-nobody-issued');
    await start();
    expect(shown()).toHaveTextContent('out');
    expect(secureValues.has(SESSION_KEY)).toBe(false);
    expect(requests).toEqual(['GET /api/me']);
    // the server signed the device out: what was left of the account goes as at a sign-out
    expect(announced).toEqual([{ accountId: null }]);
  });

  // No answer is not a refusal, so the token is kept in both cases. Whether the student starts
  // signed in depends on the saved record alone, and without one no account change is announced.
  it.each([
    ['a saved record starts signed in from it', true, 'in:', true],
    ['no saved record starts signed out but keeps the token', false, 'out', true],
  ])('unreachable server: %s', async (_case, hasSaved, state, tokenKept) => {
    const account = await createAccount();
    secureValues.set(SESSION_KEY, account.token);
    if (hasSaved) await savedRecord(account.user, 'Name saved on the device');
    process.env.EXPO_PUBLIC_API_URL = unreachable;
    await start();
    expect(shown()).toHaveTextContent(state, { exact: false });
    if (hasSaved) expect(shown()).toHaveTextContent('Name saved on the device', { exact: false });
    expect(secureValues.get(SESSION_KEY) === account.token).toBe(tokenKept);
    expect(announced).toEqual(hasSaved ? [{ accountId: account.user.id }] : []);
  });
});

describe('started offline from the saved record, when the network returns', () => {
  // Leaves the address unreachable and one failed 'GET /api/me' in the list; a test that wants an
  // answer must switch the address itself.
  async function startOffline(token: string, user: User): Promise<void> {
    secureValues.set(SESSION_KEY, token);
    await savedRecord(user, 'Name saved on the device');
    process.env.EXPO_PUBLIC_API_URL = unreachable;
    await start();
    expect(shown()).toHaveTextContent('Name saved on the device', { exact: false });
  }

  it('takes the record the server answers with', async () => {
    const account = await createAccount();
    await startOffline(account.token, account.user);

    // An event saying the network is gone must not cause another try, so the list still holds only
    // the request from the start.
    await act(async () => sendNetworkEvent(false));
    expect(requests).toEqual(['GET /api/me']);

    // Switched before the event, because the event sets off the request.
    process.env.EXPO_PUBLIC_API_URL = backend.baseUrl;
    await act(async () => sendNetworkEvent(true));
    await waitFor(() =>
      expect(shown()).toHaveTextContent(`in:${account.email}:${account.user.name}`, { exact: false }),
    );
    expect(secureValues.get(SESSION_KEY)).toBe(account.token);
  });

  it('keeps waiting while the server still cannot be reached, then signs out on a refusal', async () => {
    const account = await createAccount();
    // The made-up id goes unnoticed while offline, since only the saved record is at hand.
    const forgotten = { ...account.user, id: 'someone-else' };
    await startOffline('a-token-the-server-will-refuse', forgotten);

    // The network is back but the server is not: a second request goes out, fails like the first,
    // and the student stays signed in.
    await act(async () => sendNetworkEvent(true));
    await waitFor(() => expect(requests).toEqual(['GET /api/me', 'GET /api/me']));
    expect(shown()).toHaveTextContent('in:', { exact: false });

    // Now the server answers and refuses the token, which, unlike silence, ends the session and
    // deletes the token.
    process.env.EXPO_PUBLIC_API_URL = backend.baseUrl;
    await act(async () => sendNetworkEvent(true));
    await waitFor(() => expect(shown()).toHaveTextContent('out'));
    expect(secureValues.has(SESSION_KEY)).toBe(false);
    // Looks at the last entry because starting from the saved record has already announced an
    // account.
    expect(announced.at(-1)).toEqual({ accountId: null });
  });
});

describe('operations', () => {
  it('signIn stores the token, signs in and announces the account', async () => {
    const account = await createAccount();
    await start();
    await act(() => session.signIn(account.email, PASSWORD));
    expect(shown()).toHaveTextContent(`in:${account.email}`, { exact: false });
    expect(secureValues.get(SESSION_KEY)).toBe(session.token);
    expect(announced).toEqual([{ accountId: account.user.id }]);
  });

  it("a refused signIn passes the server's error on and changes nothing", async () => {
    const account = await createAccount();
    await start();
    // Catching inside the callback turns the rejection into the value act returns, so the error
    // can be examined.
    const error = await act(() => session.signIn(account.email, 'not the password').catch((e: unknown) => e));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(401);
    expect(shown()).toHaveTextContent('out');
    expect(secureValues.has(SESSION_KEY)).toBe(false);
  });

  it("after a sign-in, an account in another time zone is moved to the device's zone", async () => {
    const zone = deviceTimeZone();
    expect(zone).toEqual(expect.any(String));
    // Picks a zone that surely differs from the device's, otherwise there would be nothing to
    // move: a device in Asia/Tokyo gets an account in Europe/Paris, any other device one in
    // Asia/Tokyo.
    const other = zone === 'Asia/Tokyo' ? 'Europe/Paris' : 'Asia/Tokyo';
    const account = await createAccount({ timeZone: other });
    expect(account.user.timeZone).toBe(other);

    await start();
    await act(() => session.signIn(account.email, PASSWORD));
    // Waits, because the zone may be updated only after signIn has resolved.
    await waitFor(() => expect(session.user?.timeZone).toBe(zone));
    expect(requests).toContain('PATCH /api/me');
    // Reads the account back from the backend, to show that the change was stored there and not
    // just in the local state.
    const me = await nodeFetch(`${backend.baseUrl}/api/me`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    expect(((await me.json()) as { user: User }).user.timeZone).toBe(zone);
  });

  it('signUp creates the account and signs in with it', async () => {
    await start();
    const email = `signup.${Date.now()}@example.com`;
    await act(() => session.signUp(email, PASSWORD, 'New Student'));
    expect(shown()).toHaveTextContent(`in:${email}:New Student`, { exact: false });
    expect(await meStatus(session.token ?? '')).toBe(200);
  });

  // A token must be accepted before it replaces anything: the account on screen, the token in
  // memory and the stored one all stay.
  it('signInWithToken with a refused token leaves the signed-in account as it was', async () => {
    const account = await createAccount();
    secureValues.set(SESSION_KEY, account.token);
    await start();
    const error = await act(() => session.signInWithToken('not-a-token').catch((e: unknown) => e));
    expect(error).toBeInstanceOf(ApiError);
    expect(shown()).toHaveTextContent(`in:${account.email}`, { exact: false });
    expect(session.token).toBe(account.token);
    expect(secureValues.get(SESSION_KEY)).toBe(account.token);
  });

  it('signInWithToken with a good token stores it and signs in', async () => {
    const account = await createAccount();
    await start();
    await act(() => session.signInWithToken(account.token));
    expect(shown()).toHaveTextContent(`in:${account.email}`, { exact: false });
    expect(secureValues.get(SESSION_KEY)).toBe(account.token);
  });

  it('signOut forgets the token on the device and on the server', async () => {
    const account = await createAccount();
    secureValues.set(SESSION_KEY, account.token);
    await start();
    await act(() => session.signOut());
    expect(shown()).toHaveTextContent('out');
    expect(secureValues.has(SESSION_KEY)).toBe(false);
    expect(await getSavedUser()).toBeNull();
    expect(announced.at(-1)).toEqual({ accountId: null });
    // The device is cleared by the time signOut resolves, but the server may drop the token a
    // little later, hence the wait for 401.
    await waitFor(async () => expect(await meStatus(account.token)).toBe(401));
  });

  it('signOut ends only once what listens for it (the device clean-up) is done', async () => {
    const account = await createAccount();
    secureValues.set(SESSION_KEY, account.token);
    await start();
    const steps: string[] = [];
    // Takes 30 ms on purpose. If signOut did not wait for its listeners, 'signed out' would be the
    // first step recorded.
    const stop = onAccountChange(async ({ accountId }) => {
      if (accountId !== null) return;
      await new Promise((resolve) => setTimeout(resolve, 30));
      steps.push('device cleared');
    });
    // a listener that fails does not stop the sign-out
    const stopFailing = onAccountChange(() => {
      throw new Error('a listener that breaks');
    });
    await act(() => session.signOut().then(() => steps.push('signed out')));
    // Both listeners are removed so that they do not act on account changes in later tests.
    stop();
    stopFailing();
    expect(steps).toEqual(['device cleared', 'signed out']);
    expect(shown()).toHaveTextContent('out');
  });

  // With no token there is nothing to revoke, so the server is not called at all.
  it('signOut while signed out does nothing and fails with nothing', async () => {
    await start();
    await act(() => session.signOut());
    expect(shown()).toHaveTextContent('out');
    expect(requests).toEqual([]);
  });

  it('setUser replaces the record and keeps the token', async () => {
    const account = await createAccount();
    secureValues.set(SESSION_KEY, account.token);
    await start();
    // Only the name differs from the restored record, so the text shows the replacement took
    // effect.
    await act(async () => session.setUser({ ...account.user, name: 'Renamed' }));
    expect(shown()).toHaveTextContent(`in:${account.email}:Renamed`, { exact: false });
    expect(session.token).toBe(account.token);
  });
});

it('useSession outside its provider fails with the product text', async () => {
  // React reports an error thrown while rendering to the console; silencing it keeps this expected
  // failure out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await expect(render(<Probe />)).rejects.toThrow('useSession must be used within SessionProvider');
});
