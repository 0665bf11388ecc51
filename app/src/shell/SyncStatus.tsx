import { type Mutation, onlineManager, useMutationState, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import { type ChangeMeta, isOfflineChangeKey } from '@/data/offline/changeKeys';
import { savedCacheOf } from '@/data/offline/persist';
import { mayPass } from '@/data/retry';
import { useSession } from '@/server/session';
import { Icon } from '@/ui/Icon';
import { useReadableColors, useTheme } from '@/ui/ThemeProvider';
import { font, spacing } from '@/ui/theme';

import { SENT_NOTICE_MS, type SyncLine, syncLine } from './syncStatus';

const subscribeOnline = (listener: () => void) => onlineManager.subscribe(listener);
const isOnline = () => onlineManager.isOnline();

type Change = { id: number; status: Mutation['state']['status']; unavailable: boolean };

/**
 * The offline changes of the signed-in student (or of nobody known) the cache holds, with their
 * state and whether their last try found the server unavailable (no answer, or none it could give now).
 */
function useOfflineChanges(accountId: string | null): Change[] {
  return useMutationState({
    filters: {
      predicate: (m) => {
        if (!isOfflineChangeKey(m.options.mutationKey)) return false;
        const owner = (m.options.meta as Partial<ChangeMeta> | undefined)?.accountId;
        return typeof owner !== 'string' || owner === accountId;
      },
    },
    select: (m) => ({
      id: m.mutationId,
      status: m.state.status,
      unavailable: mayPass(m.state.failureReason),
    }),
  });
}

const noListener = () => () => undefined;
const none = () => 0;

/** How many waiting changes the device's storage could not hold. */
function useUnsavedChanges(): number {
  const saved = savedCacheOf(useQueryClient());
  return useSyncExternalStore(
    saved?.onUnsavedChanges ?? noListener,
    saved?.unsavedChanges ?? none,
    saved?.unsavedChanges ?? none,
  );
}

/** Whether the changes that were waiting have all just reached the server. */
function useJustSent(changes: Change[], online: boolean): boolean {
  const latest = useRef(changes);
  latest.current = changes;
  const previous = useRef<number[]>([]);
  const [justSent, setJustSent] = useState(false);
  const waitingKey = changes
    .filter((c) => c.status === 'pending')
    .map((c) => c.id)
    .join(',');

  useEffect(() => {
    const before = previous.current;
    previous.current = waitingKey ? waitingKey.split(',').map(Number) : [];
    if (waitingKey) {
      setJustSent(false);
      return;
    }
    // A change the server refused is rolled back with its own alert: no "synced" then.
    const statusOf = (id: number) => latest.current.find((c) => c.id === id)?.status;
    if (!online || before.length === 0 || before.some((id) => statusOf(id) === 'error')) return;
    setJustSent(true);
  }, [waitingKey, online]);

  useEffect(() => {
    if (!justSent) return;
    const timer = setTimeout(() => setJustSent(false), SENT_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [justSent]);

  return justSent;
}

function StatusLine({ line, top }: { line: SyncLine; top: number }) {
  const c = useTheme();
  const r = useReadableColors();
  const icon =
    line.tone === 'offline' || line.tone === 'unavailable'
      ? 'cloud-offline-outline'
      : line.tone === 'sent'
        ? 'cloud-done-outline'
        : line.tone === 'unsaved'
          ? 'warning-outline'
          : 'sync-outline';
  return (
    <View
      testID="sync-status"
      accessibilityRole="text"
      accessibilityLiveRegion="polite"
      style={[
        styles.line,
        { paddingTop: top + spacing.xs, backgroundColor: c.bgSoft, borderBottomColor: c.divider },
      ]}
    >
      <Icon name={icon} size={13} color={r.secondaryText} />
      <Text testID="sync-status-text" style={[styles.text, { color: r.secondaryText }]} numberOfLines={1}>
        {line.text}
      </Text>
    </View>
  );
}

/**
 * A quiet line above the screens while the app is offline or changes wait to
 * be sent. It takes the top inset and its own height from the screens below,
 * so it never covers a header, the tab bar or the floating timer.
 */
export function SyncStatusFrame({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const { user } = useSession();
  const online = useSyncExternalStore(subscribeOnline, isOnline, isOnline);
  const changes = useOfflineChanges(user?.id ?? null);
  const waiting = changes.filter((change) => change.status === 'pending');
  const justSent = useJustSent(changes, online);
  const unsaved = useUnsavedChanges();
  const unavailable = waiting.some((change) => change.unavailable);
  const line = syncLine({ online, waiting: waiting.length, justSent, unsaved, unavailable });

  return (
    <View style={styles.fill}>
      {line ? <StatusLine line={line} top={insets.top} /> : null}
      <SafeAreaInsetsContext.Provider value={line ? { ...insets, top: 0 } : insets}>
        <View style={styles.fill}>{children}</View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingBottom: spacing.xs + 1,
    paddingHorizontal: spacing.lg,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { fontSize: font.small, fontWeight: '500', letterSpacing: 0.2 },
});
