/*
 * Drives the sign-in screen and the "auth" link route through a test router and the app's
 * providers, against a running backend. The app's requests go to a local server that records them
 * and passes them on, so a test can check what was sent as well as what was shown. The browser
 * session is a mock, and a test that presses the Google button sets its result first. Setup
 * requests go straight to the backend and so stay out of the record.
 */
import type { AuthAnswer } from '@quorin/protocol';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as WebBrowser from 'expo-web-browser';
import { Alert, Text } from 'react-native';

import { AppProviders } from '../../test/appProviders';
import { type RunningBackend, startBackend } from '../../test/backend';
import { type LocalServer, startLocalServer } from '../../test/localServer';
import { secureValues } from '../../test/secureStoreMemory';
import { AuthRedirect } from './AuthRedirect';
import { authReturnLink, PASSWORD_REMOVED_MESSAGE, PASSWORD_REMOVED_TITLE } from './googleSignIn';
import { SignIn } from './SignIn';
import { SESSION_KEY } from './sessionStore';

// Jest lifts these mocks above the imports, so each factory loads its module with require; an
// imported name would not be set yet.
jest.mock('expo-secure-store', () => require('../../test/secureStoreMemory').secureStoreMock);
jest.mock('@react-native-community/netinfo', () => require('../../test/netInfoControl').netInfoMock);
// The real types module is spread in so that WebBrowserResultType keeps its true values. The
// "failed" answer says that this page is no popup: AuthRedirect stops before it reads the token
// when a session was handed back.
jest.mock('expo-web-browser', () => ({
  ...jest.requireActual('expo-web-browser/build/WebBrowser.types'),
  openAuthSessionAsync: jest.fn(),
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed', message: 'not a popup' })),
}));

const openAuthSession = jest.mocked(WebBrowser.openAuthSessionAsync);
const PASSWORD = 'a long enough passphrase';

let backend: RunningBackend;
// Stands in front of the real backend so the bodies the screen sends can be read.
let front: LocalServer;

beforeAll(async () => {
  backend = await startBackend();
  front = await startLocalServer();
  front.answer(async (request) => {
    // The host header names the front server, so fetch must set its own. Headers given as arrays
    // are left out because fetch wants strings here. An empty body becomes undefined because fetch
    // refuses a GET that has a body, even an empty one.
    const response = await fetch(backend.baseUrl + request.url, {
      method: request.method,
      headers: Object.fromEntries(
        Object.entries(request.headers).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[0] !== 'host',
        ),
      ),
      body: request.body === '' ? undefined : request.body,
    });
    // The text is already decoded, so the backend's encoding and length headers must not be copied
    // along. Other headers stop here too: a Retry-After from the backend does not reach the app.
    return {
      status: response.status,
      body: await response.text(),
      headers: { 'Content-Type': 'application/json' },
    };
  });
}, 60_000);

afterAll(async () => {
  delete process.env.EXPO_PUBLIC_API_URL;
  // The front server goes first, since it forwards to the backend. Either is still undefined when
  // beforeAll failed early, hence the optional calls.
  await front?.stop();
  await backend?.stop();
});

beforeEach(() => {
  process.env.EXPO_PUBLIC_API_URL = front.baseUrl;
  // With no stored token SessionProvider sends no /api/me at start, so one found in the record
  // comes from a sign-in attempt.
  secureValues.clear();
  // Emptied in place, so the array stays the same object and requests of earlier tests are not
  // counted.
  front.seen.length = 0;
  // This also drops the last test's result: an unset session resolves to nothing, and
  // continueWithGoogle would fail on reading its type. maybeCompleteAuthSession is left alone, as
  // a reset would take away its "failed" answer.
  openAuthSession.mockReset();
});

/**
 * Signs up directly at the backend. The time and a random part make the address new on each call,
 * because all tests here share one backend.
 */
async function createAccount(): Promise<AuthAnswer & { email: string }> {
  const email = `signin.${Date.now()}.${Math.random().toString(16).slice(2)}@example.com`;
  const response = await fetch(`${backend.baseUrl}/api/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, name: 'Existing' }),
  });
  return { ...((await response.json()) as AuthAnswer), email };
}

/**
 * Keys are route file paths. A group in parentheses is no part of the address, so "(auth)/sign-in"
 * opens at /sign-in, and the "home screen" text shows that a sign-in reached the tabs.
 */
const routes = {
  '(auth)/sign-in': SignIn,
  auth: AuthRedirect,
  '(tabs)/index': () => <Text>home screen</Text>,
};

// The test router turns on fake timers; these screens wait on real HTTP.
async function openAt(url: string): Promise<void> {
  await renderRouter(routes, { initialUrl: url, wrapper: AppProviders });
  jest.useRealTimers();
}

async function openSignIn(): Promise<void> {
  await openAt('/sign-in');
  await screen.findByText('Welcome back');
}

/**
 * Fires an event inside act and waits there for the work its handler started
 * (the request, the sign-in and the move that follows), so that the screen's
 * answer lands inside the step.
 */
async function finish(element: Parameters<typeof fireEvent>[0], eventName: string): Promise<void> {
  await act(async () => {
    const started = await fireEvent(element, eventName);
    await started;
    // the router moves on a tick after it is told to
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

/**
 * Compares the whole url, so a request with a query string is not found. The path must be one that
 * sends JSON: an empty body would make the parse throw.
 */
const sentBodies = (path: string) =>
  front.seen.filter((r) => r.url === path).map((r) => JSON.parse(r.body) as Record<string, string>);

/** What the browser session gives back when it reached the return link with `query`. */
const withReturn = (query: string) => ({ type: 'success' as const, url: `${authReturnLink()}?${query}` });

describe('after the account was deleted', () => {
  it('says so above the form', async () => {
    await openAt('/sign-in?deleted=1');
    await screen.findByText('Welcome back');
    expect(screen.getByText('Your account and everything in it have been deleted.')).toBeOnTheScreen();
  });
});

describe('the password field', () => {
  it('offers the password a browser keeps at sign-in, and a new one when creating an account', async () => {
    await openSignIn();
    // an ordinary visit carries no word of a deletion
    expect(screen.queryByText('Your account and everything in it have been deleted.')).toBeNull();
    expect(screen.getByLabelText('Password').props.autoComplete).toBe('current-password');
    await fireEvent.press(screen.getByText('Create an account'));
    await screen.findByText('Create your account');
    expect(screen.getByLabelText('Password').props.autoComplete).toBe('new-password');
  });
});

describe('e-mail sign-in', () => {
  it('the mode switch keeps the typed fields, hides the name and leaves it out of a login', async () => {
    const account = await createAccount();
    await openSignIn();
    expect(screen.queryByLabelText('Name')).toBeNull();

    await fireEvent.press(screen.getByText('Create an account'));
    await screen.findByText('Create your account');
    await fireEvent.changeText(screen.getByLabelText('Name'), 'Typed Name');
    await fireEvent.changeText(screen.getByLabelText('Email'), account.email);
    await fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD);

    await fireEvent.press(screen.getByText('Sign in'));
    await screen.findByText('Welcome back');
    expect(screen.queryByLabelText('Name')).toBeNull();
    expect(screen.getByLabelText('Email').props.value).toBe(account.email);
    expect(screen.getByLabelText('Password').props.value).toBe(PASSWORD);

    await finish(screen.getByRole('button', { name: 'Sign in' }), 'press');
    await screen.findByText('home screen');
    // Comparing the whole list demands a single login request with exactly these two fields, so
    // "Typed Name" from the other mode would fail it.
    expect(sentBodies('/api/auth/login')).toEqual([{ email: account.email, password: PASSWORD }]);
  });

  it("shows the server's own message for a refusal and stays on the screen", async () => {
    const account = await createAccount();
    // Asks the backend for its wording first, so the test holds no copy of the message. The screen
    // has to show that same text, which api() takes from the answer's "error" field.
    const refusal = await fetch(`${backend.baseUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: 'wrong' }),
    });
    const { error } = (await refusal.json()) as { error: string };

    await openSignIn();
    await fireEvent.changeText(screen.getByLabelText('Email'), account.email);
    await fireEvent.changeText(screen.getByLabelText('Password'), 'wrong');
    // Submits from the keyboard instead of the button, which has to start the same sign-in.
    await finish(screen.getByLabelText('Password'), 'submitEditing');
    expect(await screen.findByText(error)).toBeTruthy();
    expect(screen.queryByText('home screen')).toBeNull();
  });

  it('signs up with the fields exactly as typed and lands on the tabs', async () => {
    // The leading blanks and capitals, like the blanks around the name, are there to catch a
    // client that trims or lowercases before sending.
    const email = `  New.${Date.now()}@Example.com`;
    await openSignIn();
    await fireEvent.press(screen.getByText('Create an account'));
    await fireEvent.changeText(await screen.findByLabelText('Name'), ' Ada ');
    await fireEvent.changeText(screen.getByLabelText('Email'), email);
    await fireEvent.changeText(screen.getByLabelText('Password'), PASSWORD);
    await finish(screen.getByRole('button', { name: 'Create account' }), 'press');
    await waitFor(() => expect(sentBodies('/api/auth/signup')).toHaveLength(1));
    expect(sentBodies('/api/auth/signup')[0]).toEqual({ email, password: PASSWORD, name: ' Ada ' });
    expect(await screen.findByText('home screen')).toBeTruthy();
  });
});

describe('continuing with Google', () => {
  it('opens the server start page with the encoded return link', async () => {
    // Any type but "success" ends continueWithGoogle as "idle", so the arguments can be checked
    // without a sign-in following.
    openAuthSession.mockResolvedValue({ type: WebBrowser.WebBrowserResultType.DISMISS });
    await openSignIn();
    await finish(screen.getByText('Continue with Google'), 'press');
    await waitFor(() => expect(openAuthSession).toHaveBeenCalledTimes(1));
    const [startUrl, returnLink] = openAuthSession.mock.calls[0];
    expect(returnLink).toBe(authReturnLink());
    // The return link is a URL inside a query value, so its ":" and "/" must arrive as %3A and
    // %2F.
    expect(startUrl).toBe(
      `${front.baseUrl}/api/auth/google/start?return=${encodeURIComponent(authReturnLink())}`,
    );
  });

  // An unlisted code such as something_new gets the general message. The last row carries a token
  // as well: the error is looked at first, so the token is not tried.
  it.each<[string, string]>([
    ['error=not_configured', "Google sign-in isn't set up yet. Try email instead."],
    ['error=exchange_failed', 'Google sign-in failed. Please try again.'],
    ['error=invalid_token', "Couldn't verify your Google account."],
    ['error=unverified', "That Google account isn't verified."],
    ['error=access_denied', 'Google sign-in was cancelled.'],
    [
      'error=other_google_account',
      'A Quorin account with this email is linked to a different Google account. Continue with that Google account instead.',
    ],
    ['error=something_new', 'Google sign-in failed.'],
    ['error=unverified&token=abc', "That Google account isn't verified."],
  ])('a return with %s shows "%s" and signs nobody in', async (query, message) => {
    openAuthSession.mockResolvedValue(withReturn(query));
    await openSignIn();
    await finish(screen.getByText('Continue with Google'), 'press');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(secureValues.has(SESSION_KEY)).toBe(false);
    // signInWithToken asks /api/me before it stores anything, so this also catches an attempt that
    // the server refused, which the empty store alone would not show.
    expect(front.seen.some((r) => r.url === '/api/me')).toBe(false);
  });

  // The two ways to end as "idle": a result that is not a success, and a successful return whose
  // link has neither "error" nor "token".
  it.each([
    ['closing the browser', { type: WebBrowser.WebBrowserResultType.CANCEL }],
    ['a return with neither key', { type: 'success' as const, url: `${authReturnLink()}?state=x` }],
  ])('%s leaves the screen idle with no message', async (_case, result) => {
    openAuthSession.mockResolvedValue(result);
    await openSignIn();
    await finish(screen.getByText('Continue with Google'), 'press');
    await waitFor(() => expect(openAuthSession).toHaveBeenCalled());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled());
    // Matches the general "Google sign-in failed." but not the button's own "Continue with
    // Google".
    expect(screen.queryByText(/Google sign-in/)).toBeNull();
    expect(screen.queryByText('home screen')).toBeNull();
  });

  it("a token the server refuses shows the server's message", async () => {
    openAuthSession.mockResolvedValue(withReturn('token=not-a-real-token'));
    const refusal = await fetch(`${backend.baseUrl}/api/me`, {
      headers: { Authorization: 'Bearer not-a-real-token' },
    });
    const { error } = (await refusal.json()) as { error: string };
    await openSignIn();
    await finish(screen.getByText('Continue with Google'), 'press');
    expect(await screen.findByText(error)).toBeTruthy();
    // The refusal comes from /api/me, before signInWithToken reaches storeToken.
    expect(secureValues.has(SESSION_KEY)).toBe(false);
  });

  it('a good token signs in and opens the tabs', async () => {
    const account = await createAccount();
    openAuthSession.mockResolvedValue(withReturn(`token=${account.token}`));
    await openSignIn();
    await finish(screen.getByText('Continue with Google'), 'press');
    await screen.findByText('home screen');
    // The token kept is the one from the link; /api/me only confirms it and supplies the user.
    expect(secureValues.get(SESSION_KEY)).toBe(account.token);
  });
});

describe('a Google sign-in that took over an account with an unproven password', () => {
  let alertSpy: jest.SpyInstance;
  beforeEach(() => {
    // Keeps a real dialog from opening and records the title and text it was given.
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alertSpy.mockRestore());

  // Both ways in, continueWithGoogle and AuthRedirect, call tellSignInNotice only after
  // signInWithToken has succeeded, so both are tried with the same query.
  it.each([
    ['from the browser session', false],
    ['from the app link', true],
  ])('tells the student once they are in (%s)', async (_case, byLink) => {
    const account = await createAccount();
    const query = `token=${account.token}&notice=password_removed`;
    if (byLink) {
      await openAt(`/auth?${query}`);
    } else {
      openAuthSession.mockResolvedValue(withReturn(query));
      await openSignIn();
      await finish(screen.getByText('Continue with Google'), 'press');
    }
    await screen.findByText('home screen');
    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(1));
    // Only title and message are compared; further arguments to the alert are left open.
    expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual([PASSWORD_REMOVED_TITLE, PASSWORD_REMOVED_MESSAGE]);
  });

  it('says nothing after an ordinary Google sign-in', async () => {
    const account = await createAccount();
    await openAt(`/auth?token=${account.token}`);
    await screen.findByText('home screen');
    // AuthRedirect tells the notice directly after router.replace, with no wait between, so a
    // wrong alert would already be counted once the home screen is found.
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe('finishing from the app link', () => {
  // On this route an error only changes the label; a token beside it is still tried. Both tokens
  // here are refused, which leads to the sign-in screen.
  it.each([
    [
      'an error, while its token is checked,',
      () => 'error=access_denied&token=bad',
      "Couldn't finish sign-in…",
    ],
    ['a refused token', () => 'token=not-a-real-token', 'Signing you in…'],
  ])('%s moves on to sign-in', async (_case, query, interim) => {
    await openAt(`/auth?${query()}`);
    // Has to be read right after opening, since the label goes away once the refusal arrives and
    // the router moves on.
    expect(screen.getByText(interim)).toBeTruthy();
    expect(await screen.findByText('Welcome back')).toBeTruthy();
    expect(secureValues.has(SESSION_KEY)).toBe(false);
  });

  it('an error alone moves on to sign-in without signing in', async () => {
    await openAt('/auth?error=access_denied');
    expect(await screen.findByText('Welcome back')).toBeTruthy();
    // Without a token AuthRedirect skips signInWithToken and goes directly to the sign-in screen.
    expect(front.seen.some((r) => r.url === '/api/me')).toBe(false);
  });

  it('a good token signs in and opens the tabs', async () => {
    const account = await createAccount();
    await openAt(`/auth?token=${account.token}`);
    await screen.findByText('home screen');
    // The session's own restore runs at this start too but finds an empty store, so the token can
    // only have been stored by the link's sign-in.
    expect(secureValues.get(SESSION_KEY)).toBe(account.token);
  });
});
