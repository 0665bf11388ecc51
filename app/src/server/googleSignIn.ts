import { ANOTHER_GOOGLE_ACCOUNT } from '@quorin/protocol';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { showAlert } from '@/platform/alert';
import { handBackAuthSession } from '@/platform/authSession';

import { getBaseUrl } from './api';

// Google sign-in runs on our server in a browser session; the server finally
// sends the browser to the app's "auth" link with `token` or `error` added.

export const GOOGLE_NOT_SET_UP = "Google sign-in isn't set up yet. Try email instead.";
export const GOOGLE_FAILED = 'Google sign-in failed.';

const GOOGLE_ERROR_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['not_configured', GOOGLE_NOT_SET_UP],
  ['exchange_failed', 'Google sign-in failed. Please try again.'],
  ['invalid_token', "Couldn't verify your Google account."],
  ['unverified', "That Google account isn't verified."],
  ['access_denied', 'Google sign-in was cancelled.'],
  ['other_google_account', ANOTHER_GOOGLE_ACCOUNT],
]);

export function googleErrorMessage(code: string): string {
  return GOOGLE_ERROR_MESSAGES.get(code) ?? GOOGLE_FAILED;
}

/** The app's own deep link to the "auth" route; on the web, the page's "/auth". */
export function authReturnLink(): string {
  return Linking.createURL('auth');
}

export function googleStartUrl(returnLink: string): string {
  // encodeURIComponent leaves exactly letters, digits and -_.!~*'() as they are.
  return `${getBaseUrl()}/api/auth/google/start?return=${encodeURIComponent(returnLink)}`;
}

/** First value of a query key, however often it was given. */
export function firstParam(value: string | string[] | undefined | null): string | undefined {
  if (Array.isArray(value)) return value[0];
  return value ?? undefined;
}

/**
 * Shown once after a Google sign-in took over an account whose password was set by
 * someone who never proved the address: the server dropped that password and
 * signed every other device out.
 */
export const PASSWORD_REMOVED_TITLE = 'Signed in with Google';
export const PASSWORD_REMOVED_MESSAGE =
  'Google confirmed this address is yours. The password this account had before was never confirmed, ' +
  'so it no longer works and every other device was signed out. Use Continue with Google from now on.';

/** Tells the student what the server's sign-in notice means, if the link carried one. */
export function tellSignInNotice(notice: string | undefined): void {
  if (notice === 'password_removed') showAlert(PASSWORD_REMOVED_TITLE, PASSWORD_REMOVED_MESSAGE);
}

export type GoogleOutcome = 'signed-in' | 'idle';

export class GoogleSignInError extends Error {}

/**
 * Runs the browser session and finishes with the returned token. Resolves "idle"
 * when the student closed the browser or nothing came back; fails with a
 * message to show otherwise.
 */
export async function continueWithGoogle(
  signInWithToken: (token: string) => Promise<void>,
): Promise<GoogleOutcome> {
  const returnLink = authReturnLink();
  const startUrl = googleStartUrl(returnLink);
  // Opened at once: browsers block a popup that comes long after the press.
  const result = await WebBrowser.openAuthSessionAsync(startUrl, returnLink);
  if (result.type !== 'success' || !result.url) return 'idle';

  const params = Linking.parse(result.url).queryParams ?? {};
  const error = firstParam(params.error);
  if (error !== undefined) throw new GoogleSignInError(googleErrorMessage(error));
  const token = firstParam(params.token);
  if (!token) return 'idle';
  await signInWithToken(token);
  tellSignInNotice(firstParam(params.notice));
  return 'signed-in';
}

let handedBack: boolean | undefined;

/**
 * Hands a browser session that ended on this page back to the window that
 * opened it. True when it did: this page is the sign-in popup and must not sign
 * in by itself. Asked once per page load; later calls give the same answer.
 */
export function completePendingAuthSession(): boolean {
  handedBack ??= handBackAuthSession();
  return handedBack;
}
