import type { Block, CreateBlockBody, UpdateBlockBody } from '@quorin/protocol';
import { type QueryClient, type QueryKey, useQuery, useQueryClient } from '@tanstack/react-query';

import { sendChange, useAuthToken } from './auth';
import { editLists, stopFetches } from './collections';
import { fetchList } from './fetchList';
import { localDate, weekdayOf } from './localDate';
import { type ChangeSteps, useCreateChange, useOfflineChange } from './offline/change';
import { MK } from './offline/changeKeys';
import { refreshAfterChange } from './offline/settleRefresh';
import { cachedSubjects } from './subjects';

const ROOT = 'blocks';
export type BlocksDay = 'today';

export const blocksKey = (day?: BlocksDay | string) => [ROOT, day ?? 'all'] as const;
export const allBlocksKey = () => blocksKey();
// Today's list carries its local date, so a list saved yesterday is never shown as today's.
export const todayBlocksKey = (date: string = localDate(new Date())) => [ROOT, 'today', date] as const;

export function fetchBlocks(day: string | undefined, token: string | null): Promise<Block[]> {
  const path = day ? `/api/blocks?day=${encodeURIComponent(day)}` : '/api/blocks';
  return fetchList<Block>(path, ROOT, token);
}

/**
 * Every weekly block, or with "today" the blocks whose weekdays include today.
 * Today is the device's: the list is asked for by the local weekday (the
 * server's day may turn at another moment) and kept per local date, and until
 * it arrives it is drawn from the cached list of all blocks.
 */
export function useBlocks(day?: BlocksDay | string) {
  const token = useAuthToken();
  const queryClient = useQueryClient();
  const date = day === 'today' ? localDate(new Date()) : null;
  const weekday = date === null ? null : weekdayOf(date);
  return useQuery({
    queryKey: date === null ? blocksKey(day) : todayBlocksKey(date),
    queryFn: () => fetchBlocks(weekday === null ? day : String(weekday), token),
    enabled: !!token,
    placeholderData:
      weekday === null
        ? undefined
        : () =>
            queryClient.getQueryData<Block[]>(allBlocksKey())?.filter((b) => b.daysOfWeek.includes(weekday)),
  });
}

/**
 * Brings the all-blocks list on screen up to date (another device may have
 * changed it). Skipped while changes are still being sent: their settling
 * refetches it, and an answer from before them would hide them meanwhile.
 */
export async function refetchAllBlocks(queryClient: QueryClient): Promise<void> {
  if (queryClient.isMutating() > 0) return;
  await queryClient.refetchQueries({ queryKey: allBlocksKey(), type: 'active' }, { throwOnError: false });
}

/** The block as the lists show it until the server's copy arrives. */
function optimisticBlock(queryClient: QueryClient, input: CreateBlockBody): Block {
  const subject = (cachedSubjects(queryClient) ?? []).find((s) => s.id === input.subjectId);
  return {
    id: input.id,
    subjectId: input.subjectId,
    subjectName: subject?.name ?? '…',
    subjectColor: subject?.color ?? 'mint',
    startTime: input.startTime,
    durationMin: input.durationMin,
    daysOfWeek: input.daysOfWeek,
  };
}

/** Appends to all blocks, and to today's when the block repeats on today's local weekday. */
function addBlockToCache(queryClient: QueryClient, block: Block): void {
  const append = (list: Block[] = []) => [...list.filter((b) => b.id !== block.id), block];
  queryClient.setQueryData<Block[]>(allBlocksKey(), append);
  if (block.daysOfWeek.includes(new Date().getDay()))
    queryClient.setQueryData<Block[]>(todayBlocksKey(), append);
}

export type UpdateBlockInput = UpdateBlockBody & { id: string };

/** The edited block as the lists show it until the server's copy arrives. */
function optimisticUpdatedBlock(queryClient: QueryClient, input: UpdateBlockInput): Block {
  const before = queryClient.getQueryData<Block[]>(allBlocksKey())?.find((b) => b.id === input.id);
  const subject = (cachedSubjects(queryClient) ?? []).find((s) => s.id === input.subjectId);
  const sameSubject = before?.subjectId === input.subjectId;
  return {
    id: input.id,
    subjectId: input.subjectId,
    subjectName: subject?.name ?? (sameSubject ? before.subjectName : '…'),
    subjectColor: subject?.color ?? (sameSubject ? before.subjectColor : 'mint'),
    startTime: input.startTime,
    durationMin: input.durationMin,
    daysOfWeek: input.daysOfWeek,
  };
}

// Which cached list a block belongs in: all blocks, today's, or one weekday's.
function listHolds(key: QueryKey, block: Block, today: number): boolean {
  const day = key[1];
  if (day === 'all') return true;
  if (day === 'today') {
    const date = key[2];
    return block.daysOfWeek.includes(typeof date === 'string' ? weekdayOf(date) : today);
  }
  if (typeof day === 'string' && /^[0-6]$/.test(day)) return block.daysOfWeek.includes(Number(day));
  return false;
}

/** Puts the changed block in place in every list that should hold it, and out of the others. */
function replaceBlockInCache(queryClient: QueryClient, block: Block): void {
  const today = new Date().getDay();
  for (const [key, list] of queryClient.getQueriesData<Block[]>({ queryKey: [ROOT] })) {
    if (!list) continue;
    const at = list.findIndex((b) => b.id === block.id);
    const holds = listHolds(key, block, today);
    if (at >= 0 && holds)
      queryClient.setQueryData(
        key,
        list.map((b, i) => (i === at ? block : b)),
      );
    else if (at >= 0)
      queryClient.setQueryData(
        key,
        list.filter((b) => b.id !== block.id),
      );
    else if (holds) queryClient.setQueryData(key, [...list, block]);
  }
}

export const blockCreate: ChangeSteps<unknown, CreateBlockBody> = {
  mutationFn: (input) => sendChange('/api/blocks', 'POST', input),
  onMutate: async (input, { client }) => {
    await stopFetches(client, [ROOT]);
    addBlockToCache(client, optimisticBlock(client, input));
  },
  // today's occurrences come with the figures
  onSettled: (_data, _error, _input, _context, { client }) => refreshAfterChange(client, [ROOT, 'analytics']),
};

export const blockDelete: ChangeSteps<unknown, string> = {
  mutationFn: (id) => sendChange(`/api/blocks/${encodeURIComponent(id)}`, 'DELETE'),
  onMutate: async (id, { client }) => {
    await stopFetches(client, [ROOT]);
    editLists<Block>(client, ROOT, (list) => list.filter((b) => b.id !== id));
  },
  // today's occurrences come with the figures
  onSettled: (_data, _error, _id, _context, { client }) => refreshAfterChange(client, [ROOT, 'analytics']),
};

export const blockUpdate: ChangeSteps<unknown, UpdateBlockInput> = {
  mutationFn: ({ id, ...body }) => sendChange(`/api/blocks/${encodeURIComponent(id)}`, 'PATCH', body),
  onMutate: async (input, { client }) => {
    await stopFetches(client, [ROOT]);
    replaceBlockInCache(client, optimisticUpdatedBlock(client, input));
  },
  // planned minutes and today's occurrences are part of the figures
  onSettled: (_data, _error, _input, _context, { client }) => refreshAfterChange(client, [ROOT, 'analytics']),
};

export function useCreateBlock() {
  return useCreateChange<unknown, CreateBlockBody>(MK.blockCreate);
}

/** Removes a block at once and queues the deletion; the input is the block's id. */
export function useDeleteBlock() {
  return useOfflineChange<unknown, string>(MK.blockDelete);
}

/** Changes a block at once and queues the change; the input carries the block's id. */
export function useUpdateBlock() {
  return useOfflineChange<unknown, UpdateBlockInput>(MK.blockUpdate);
}

/** The list of all blocks as cached, without asking the server for it. */
export function useCachedBlocks(): Block[] | undefined {
  const token = useAuthToken();
  return useQuery({ queryKey: allBlocksKey(), queryFn: () => fetchBlocks(undefined, token), enabled: false })
    .data;
}
