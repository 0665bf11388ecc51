import type {
  Analytics,
  Block,
  CreateBlockBody,
  LoggedSession,
  LogSessionBody,
  StudiedSession,
} from '@quorin/protocol';
import {
  localDate,
  notShownBy,
  type PendingChange,
  retakenId,
  useAnalytics,
  useBlocks,
  useCachedBlocks,
  usePendingChanges,
  useSessions,
} from '@/data';
import type { UpdateBlockInput } from '@/data/blocks';
import { analyticsWithLocal } from './localRecord';
import {
  type BlockChange,
  rowsFromBlocks,
  rowsFromServer,
  studiedFromLog,
  studiedFromQueue,
  type TodayRow,
  withBlockChanges,
  withLocalStudy,
} from './today';

const NO_BLOCKS: Block[] = [];
const NO_SESSIONS: LoggedSession[] = [];
const KINDS = [
  'blockCreate',
  'blockUpdate',
  'blockDelete',
  'subjectDelete',
  'sessionCreate',
  'sessionRetake',
] as const;

/** A block change as today's occurrences take it, with the subject's name the lists show for it. */
function blockChange(change: PendingChange, named: ReadonlyMap<string, Block>): BlockChange | null {
  const at = change.madeAt;
  switch (change.name) {
    case 'blockCreate':
    case 'blockUpdate': {
      const input = change.variables as CreateBlockBody | UpdateBlockInput;
      const shown = named.get(input.id);
      const names = shown?.subjectId === input.subjectId ? shown : undefined;
      const block = { ...input, subjectName: names?.subjectName, subjectColor: names?.subjectColor };
      return change.name === 'blockCreate' ? { kind: 'create', at, block } : { kind: 'update', at, block };
    }
    case 'blockDelete':
      return typeof change.variables === 'string' ? { kind: 'delete', at, blockId: change.variables } : null;
    case 'subjectDelete':
      return typeof change.variables === 'string'
        ? { kind: 'deleteSubject', at, subjectId: change.variables }
        : null;
    default:
      return null;
  }
}

export interface LocalRecord {
  /** The figures, with what this device did that they do not count yet. */
  analytics: Analytics | undefined;
  /** Today's occurrences (and yesterday's that ran past midnight), the same way. */
  rows: TodayRow[];
  analyticsQuery: ReturnType<typeof useAnalytics>;
  blocksQuery: ReturnType<typeof useBlocks>;
  sessionsQuery: ReturnType<typeof useSessions>;
}

/**
 * The record as home and the analytics screen show it: the server's figures and today's
 * occurrences (block history included), with this device's changes that they do not show yet.
 */
export function useLocalRecord(): LocalRecord {
  const analyticsQuery = useAnalytics();
  const sessionsQuery = useSessions();
  const blocksQuery = useBlocks('today');
  const allBlocks = useCachedBlocks();
  const pending = usePendingChanges(KINDS);
  const todayBlocks = blocksQuery.data ?? NO_BLOCKS;
  const logged = sessionsQuery.data ?? NO_SESSIONS;
  const server = analyticsQuery.data;
  const fetchedAt = analyticsQuery.dataUpdatedAt;
  // worked out on every redraw, at the moment of drawing, like the rest of home
  const now = new Date();
  const date = localDate(now);
  const derived = (() => {
    const fromServer = rowsFromServer(server?.today, date);
    // Until the server's occurrences of today are in, today's blocks and every session known
    // stand in for them; after, only what the server had not counted when it answered.
    const unseen = fromServer ? pending.filter((c) => notShownBy(c, fetchedAt)) : pending;
    const named = new Map((allBlocks ?? todayBlocks).map((b) => [b.id, b]));
    const changes = unseen.map((c) => blockChange(c, named)).filter((c): c is BlockChange => c !== null);
    const base = fromServer ?? rowsFromBlocks(todayBlocks, allBlocks ?? todayBlocks, now);
    const rows = withBlockChanges(base, changes, date);

    const queued = unseen
      .filter((c) => c.name === 'sessionCreate' && c.variables)
      .map((c) => studiedFromQueue(c.variables as LogSessionBody, c.madeAt));
    const sessions: StudiedSession[] = fromServer
      ? queued
      : [...logged.map(studiedFromLog).filter((s): s is StudiedSession => s !== null), ...queued];
    const retaken = new Set(
      unseen
        .filter((c) => c.name === 'sessionRetake')
        .map((c) => retakenId(c.variables))
        .filter((id): id is string => id !== undefined),
    );
    const study = withLocalStudy(rows, sessions, retaken);
    const analytics =
      server && fromServer
        ? analyticsWithLocal(server, {
            sessions: queued,
            retaken,
            attendedNow: study.attendedNow,
            now,
          })
        : server;
    return { rows: study.rows, analytics };
  })();

  return { ...derived, analyticsQuery, blocksQuery, sessionsQuery };
}
