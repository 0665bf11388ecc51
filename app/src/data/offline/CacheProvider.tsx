import { IsRestoringProvider, QueryClientProvider } from '@tanstack/react-query';
import { type ReactNode, useEffect, useState } from 'react';

import type { PreparedCache } from '../cache';

/**
 * Provides the app's query cache. Until the saved copy is restored, queries wait
 * rather than fetch; then the queued changes that may go are sent.
 */
export function CacheProvider({ cache, children }: { cache: PreparedCache; children: ReactNode }) {
  const [restoring, setRestoring] = useState(true);
  useEffect(() => {
    let mounted = true;
    void cache.open().finally(() => {
      if (mounted) setRestoring(false);
    });
    return () => {
      mounted = false;
    };
  }, [cache]);
  return (
    <QueryClientProvider client={cache.queryClient}>
      <IsRestoringProvider value={restoring}>{children}</IsRestoringProvider>
    </QueryClientProvider>
  );
}
