import type { AuthAnswer, MeAnswer, UpdateMeBody, User } from '@quorin/protocol';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import NetInfo from '@/platform/netInfo';

import { ApiError, api } from './api';
import {
  announceAccount,
  clearSavedUser,
  deleteToken,
  getSavedUser,
  readStoredToken,
  saveUser,
  storeToken,
} from './sessionStore';

export interface SessionState {
  user: User | null;
  token: string | null;
  loading: boolean;
  signIn: (email: string, password: string) => Promise<void>;
  signUp: (email: string, password: string, name: string) => Promise<void>;
  signInWithGoogle: (idToken: string) => Promise<void>;
  signInWithToken: (token: string) => Promise<void>;
  signOut: () => Promise<void>;
  setUser: (user: User) => void;
}

const SessionContext = createContext<SessionState | null>(null);

interface Signed {
  token: string | null;
  user: User | null;
}

const SIGNED_OUT: Signed = { token: null, user: null };

export function deviceTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

function ignore(): void {}

export function SessionProvider({ children }: { children: ReactNode }) {
  const [signed, setSigned] = useState<Signed>(SIGNED_OUT);
  const [loading, setLoading] = useState(true);
  // Answers that arrive after a sign-out or a switch of account must not
  // bring the old account back, so late work checks the token of the moment.
  const current = useRef<Signed>(SIGNED_OUT);

  const apply = useCallback((next: Signed) => {
    current.current = next;
    setSigned(next);
  }, []);

  const keepUser = useCallback(
    (token: string, user: User) => {
      if (current.current.token !== token) return;
      apply({ token, user });
      saveUser(user).catch(ignore);
    },
    [apply],
  );

  // The server counts "today" and streaks in the account's zone; keep it the device's.
  const alignTimeZone = useCallback(
    (token: string, user: User) => {
      const zone = deviceTimeZone();
      if (!zone || user.timeZone === zone) return;
      const body: UpdateMeBody = { timeZone: zone };
      api<MeAnswer>('/api/me', { method: 'PATCH', token, body }).then((answer) => {
        if (answer?.user) keepUser(token, answer.user);
      }, ignore);
    },
    [keepUser],
  );

  const enter = useCallback(
    (token: string, user: User) => {
      apply({ token, user });
      saveUser(user).catch(ignore);
      void announceAccount({ accountId: user.id });
      alignTimeZone(token, user);
    },
    [apply, alignTimeZone],
  );

  const signOut = useCallback(async () => {
    const old = current.current.token;
    await deleteToken();
    apply(SIGNED_OUT);
    clearSavedUser().catch(ignore);
    // Let the server forget the token too; the device has already let go of it.
    if (old) api('/api/auth/logout', { method: 'POST', token: old }).catch(ignore);
    // done once what the account left on the device is gone
    await announceAccount({ accountId: null });
  }, [apply]);

  // A start from the saved user record is checked against the server once the
  // network is back; a refusal then signs out.
  const recheckWhenOnline = useCallback(
    (token: string) => {
      let checking = false;
      let done = false;
      let unsubscribe: (() => void) | undefined;
      const stop = () => {
        done = true;
        unsubscribe?.();
      };
      unsubscribe = NetInfo.addEventListener((state) => {
        if (done || checking || state.isConnected !== true) return;
        if (current.current.token !== token) return stop();
        checking = true;
        api<MeAnswer>('/api/me', { token }).then(
          (answer) => {
            stop();
            keepUser(token, answer.user);
            alignTimeZone(token, answer.user);
          },
          (error: unknown) => {
            checking = false;
            if (error instanceof ApiError && error.status === 0) return;
            stop();
            if (current.current.token === token) signOut().catch(ignore);
          },
        );
      });
      if (done) unsubscribe();
      return stop;
    },
    [keepUser, alignTimeZone, signOut],
  );

  useEffect(() => {
    let alive = true;
    let stopRecheck: (() => void) | undefined;
    (async () => {
      let token: string | null;
      try {
        token = await readStoredToken();
      } catch {
        // An unreadable store cannot hold a session worth keeping.
        await deleteToken().catch(ignore);
        if (!current.current.token) await announceAccount({ accountId: null });
        return;
      }
      if (!token) return;
      try {
        const answer = await api<MeAnswer>('/api/me', { token });
        // A sign-in that finished meanwhile (a deep link) wins over the restore.
        if (alive && !current.current.token) enter(token, answer.user);
      } catch (error) {
        if (error instanceof ApiError && error.status === 0) {
          // No answer at all: start from the last record saved on this device
          // and keep the token, so queued changes can still be sent later.
          const saved = await getSavedUser();
          if (!alive || !saved || current.current.token) return;
          apply({ token, user: saved });
          void announceAccount({ accountId: saved.id });
          stopRecheck = recheckWhenOnline(token);
          return;
        }
        await deleteToken().catch(ignore);
        clearSavedUser().catch(ignore);
        // the server signed this device out: its data goes as at a sign-out
        // (unless a sign-in finished meanwhile)
        if (!current.current.token) await announceAccount({ accountId: null });
      }
    })().finally(() => {
      if (alive) setLoading(false);
    });
    return () => {
      alive = false;
      stopRecheck?.();
    };
  }, [apply, enter, recheckWhenOnline]);

  const acceptAnswer = useCallback(
    async (answer: AuthAnswer | undefined) => {
      // A success without a user would leave the screen thinking it signed in.
      if (!answer?.user) throw new Error('The server sent no account.');
      if (!answer.token) {
        await deleteToken();
        apply({ token: null, user: answer.user });
        return;
      }
      await storeToken(answer.token);
      enter(answer.token, answer.user);
    },
    [apply, enter],
  );

  const signIn = useCallback(
    async (email: string, password: string) => {
      const answer = await api<AuthAnswer>('/api/auth/login', { method: 'POST', body: { email, password } });
      await acceptAnswer(answer);
    },
    [acceptAnswer],
  );

  const signUp = useCallback(
    async (email: string, password: string, name: string) => {
      const answer = await api<AuthAnswer>('/api/auth/signup', {
        method: 'POST',
        body: { email, password, name },
      });
      await acceptAnswer(answer);
    },
    [acceptAnswer],
  );

  const signInWithGoogle = useCallback(
    async (idToken: string) => {
      const answer = await api<AuthAnswer>('/api/auth/google', { method: 'POST', body: { idToken } });
      await acceptAnswer(answer);
    },
    [acceptAnswer],
  );

  const signInWithToken = useCallback(
    async (token: string) => {
      const answer = await api<MeAnswer | undefined>('/api/me', { token });
      if (!answer?.user) throw new Error('The server sent no account.');
      await storeToken(token);
      enter(token, answer.user);
    },
    [enter],
  );

  const setUser = useCallback(
    (user: User) => {
      const { token } = current.current;
      apply({ token, user });
      saveUser(user).catch(ignore);
    },
    [apply],
  );

  const value = useMemo<SessionState>(
    () => ({
      user: signed.user,
      token: signed.token,
      loading,
      signIn,
      signUp,
      signInWithGoogle,
      signInWithToken,
      signOut,
      setUser,
    }),
    [signed, loading, signIn, signUp, signInWithGoogle, signInWithToken, signOut, setUser],
  );

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionState {
  const state = useContext(SessionContext);
  if (!state) throw new Error('useSession must be used within SessionProvider');
  return state;
}
