/*
 * Draws one form that serves both signing in and creating an account, with Google as a second way
 * in. The current mode picks the texts, the extra name field and the session call that runs on
 * submit. Both ways in share one busy flag and one error text, and they leave for the tabs only
 * after the session call has resolved. A browser session that ended on this page is handed back
 * while the module loads, before the form is drawn.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { Divider } from '@/ui/Divider';
import { Field, PasswordField } from '@/ui/Field';
import { Icon } from '@/ui/Icon';
import { QuorinLogo } from '@/ui/QuorinLogo';
import { Screen } from '@/ui/Screen';
import { useReadableColors, useTheme } from '@/ui/ThemeProvider';
import { Display } from '@/ui/Typography';
import { spacing } from '@/ui/theme';

import { ApiError } from './api';
import { completePendingAuthSession, continueWithGoogle, GOOGLE_FAILED } from './googleSignIn';
import { useSession } from './session';

// Runs at import, not in an effect, so a page opened as the sign-in popup hands its result back
// before it renders. The answer is remembered, so later calls do not hand back a second time.
completePendingAuthSession();

const APP_NAME = 'Quorin';

/** Shown once the account is gone: the student lands here, and should know why. */
export const ACCOUNT_DELETED_NOTICE = 'Your account and everything in it have been deleted.';

/**
 * Also the key into COPY, so a new mode needs an entry there with the same fields.
 */
type Mode = 'login' | 'signup';

/**
 * Each switchLead ends in a space because switchAction follows it on the same line of text.
 */
const COPY = {
  login: {
    heading: 'Welcome back',
    subheading: 'Sign in to keep your streak going.',
    submit: 'Sign in',
    switchLead: 'New here? ',
    switchAction: 'Create an account',
  },
  signup: {
    heading: 'Create your account',
    subheading: 'A minute to set up, a habit for life.',
    submit: 'Create account',
    switchLead: 'Already have an account? ',
    switchAction: 'Sign in',
  },
} as const;

/**
 * Only an ApiError carries a text meant for the student: the server's own words, or the
 * unreachable message with status 0. Anything else, such as a TypeError, is reduced to the general
 * sentence.
 */
function failureMessage(error: unknown): string {
  return error instanceof ApiError ? error.message : 'Something went wrong.';
}

export function SignIn() {
  const c = useTheme();
  const r = useReadableColors();
  const router = useRouter();
  // Route parameters arrive as text, and the notice below shows for exactly '1'; a missing or
  // different value shows nothing.
  const { deleted } = useLocalSearchParams<{ deleted?: string }>();
  const { signIn, signUp, signInWithToken } = useSession();
  // The fields live beside the mode, not inside it, so email, password and even a typed name
  // survive a switch while the name field is hidden.
  const [mode, setMode] = useState<Mode>('login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const copy = COPY[mode];

  // Passes the fields on as typed; a refusal comes back as a rejection and ends up as the error
  // text above the button.
  async function submit() {
    setError(null);
    setBusy(true);
    try {
      if (mode === 'signup') await signUp(email, password, name);
      else await signIn(email, password);
      // Reached only when the call above resolved. Replacing the route, instead of pushing one,
      // leaves no sign-in screen to go back to.
      router.replace('/(tabs)');
    } catch (failure) {
      setError(failureMessage(failure));
    } finally {
      // Runs after success and failure alike, so a refused attempt leaves the form usable again.
      setBusy(false);
    }
  }

  // Follows the same steps as submit, but has a third ending: neither signed in nor failed.
  async function google() {
    setError(null);
    setBusy(true);
    try {
      // Nothing is awaited before this call, because a browser may block a popup that opens too
      // long after the press.
      const outcome = await continueWithGoogle(signInWithToken);
      // An 'idle' outcome, for example a closed browser, stays on the form without an error.
      if (outcome === 'signed-in') router.replace('/(tabs)');
    } catch (failure) {
      // Unlike failureMessage, this shows the message of any Error, since GoogleSignInError is not
      // an ApiError. The code access_denied thus reads 'Google sign-in was cancelled.' The || also
      // replaces an empty message, which ?? would let through.
      setError((failure instanceof Error && failure.message) || GOOGLE_FAILED);
    } finally {
      setBusy(false);
    }
  }

  // Clears the error because it belonged to an attempt in the other mode.
  function switchMode() {
    setError(null);
    setMode((m) => (m === 'login' ? 'signup' : 'login'));
  }

  return (
    <Screen
      bar="none"
      width="form"
      gap={spacing.xl}
      avoidKeyboard
      dismissKeyboardOnDrag
      header={
        <View style={styles.brand}>
          <QuorinLogo size={72} />
          <Display size={30} style={styles.brandName}>
            {APP_NAME}
          </Display>
          <Text style={[styles.tagline, { color: r.secondaryText }]}>Your study companion</Text>
        </View>
      }
    >
      {deleted === '1' ? (
        <View role="status" style={[styles.notice, { backgroundColor: c.bgSoft }]}>
          <Icon name="checkmark-circle-outline" size={18} color={c.ink} />
          <Text style={[styles.noticeText, { color: c.ink }]}>{ACCOUNT_DELETED_NOTICE}</Text>
        </View>
      ) : null}
      <Card style={styles.card}>
        <View style={styles.headings}>
          <Text style={[styles.heading, { color: c.ink }]}>{copy.heading}</Text>
          <Text style={[styles.subheading, { color: r.secondaryText }]}>{copy.subheading}</Text>
        </View>
        {mode === 'signup' ? (
          <Field
            label="Name"
            placeholder="Your name"
            autoCapitalize="words"
            value={name}
            onChangeText={setName}
          />
        ) : null}
        <Field
          label="Email"
          placeholder="you@school.edu"
          autoCapitalize="none"
          keyboardType="email-address"
          autoComplete="email"
          value={email}
          onChangeText={setEmail}
        />
        <PasswordField
          label="Password"
          placeholder="••••••••"
          returnKeyType="done"
          // a new account's password: password managers offer a strong one
          autoComplete={mode === 'signup' ? 'new-password' : 'current-password'}
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={submit}
        />
        {error ? (
          <Text accessibilityRole="alert" style={[styles.error, { color: c.red }]}>
            {error}
          </Text>
        ) : null}
        <Button title={copy.submit} onPress={submit} loading={busy} />
        <Divider label="or" />
        <Button
          title="Continue with Google"
          variant="outline"
          icon="logo-google"
          onPress={google}
          disabled={busy}
        />
      </Card>

      <Pressable accessibilityRole="button" onPress={switchMode} hitSlop={8} style={styles.switch}>
        <Text style={[styles.switchText, { color: r.secondaryText }]}>
          {copy.switchLead}
          <Text style={[styles.switchAction, { color: c.ink }]}>{copy.switchAction}</Text>
        </Text>
      </Pressable>
    </Screen>
  );
}

/**
 * The notice is a row, so its text takes flex: 1 to wrap within the width the icon leaves.
 */
const styles = StyleSheet.create({
  brand: { alignItems: 'center', gap: spacing.sm },
  brandName: { marginTop: spacing.sm },
  tagline: { fontSize: 14 },
  card: { padding: spacing.xl, gap: spacing.lg },
  headings: { gap: spacing.xs },
  heading: { fontSize: 22, fontWeight: '700' },
  subheading: { fontSize: 14 },
  error: { fontSize: 13, fontWeight: '500' },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: 18,
  },
  noticeText: { flex: 1, fontSize: 14, fontWeight: '500' },
  switch: { alignSelf: 'center', paddingVertical: spacing.sm },
  switchText: { fontSize: 14 },
  switchAction: { fontWeight: '700' },
});
