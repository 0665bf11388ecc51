import { QueryClientProvider } from '@tanstack/react-query';
import { act } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PreparedCache } from '@/data/cache';
import { SessionProvider } from '@/server/session';
import { ThemeProvider } from '@/ui/ThemeProvider';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The providers the root layout puts around every screen, for screen tests. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <SessionProvider>
        <ThemeProvider>{children}</ThemeProvider>
      </SessionProvider>
    </SafeAreaProvider>
  );
}

/** The app's providers over the query client of the cache a test has opened. */
export function CacheProviders({
  cache,
  children,
}: {
  cache: PreparedCache | undefined;
  children: ReactNode;
}) {
  if (!cache) throw new Error('the app cache is made before the screen');
  return (
    <QueryClientProvider client={cache.queryClient}>
      <AppProviders>{children}</AppProviders>
    </QueryClientProvider>
  );
}

/**
 * The test router turns on fake timers; the screens wait on real HTTP. What was
 * scheduled on the fake clock meanwhile (a render of an answer) is let out first.
 */
export async function backToRealTimers(): Promise<void> {
  await act(async () => {
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
  });
}

/**
 * The cache tells the screens of an answer on a zero timeout of its own, so a wait on the
 * cache's state can end before the screen has drawn the answer (on a busy machine, often
 * enough to fail a test). This lets those notices out, and their renders, inside act.
 */
export async function screenCaughtUp(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}
