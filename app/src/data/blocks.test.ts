/*
 * Runs the block creation's optimistic update directly against a fresh query client and checks
 * what it leaves in the cached lists; nothing is sent to the server. One table covers where the
 * new block's subject name and colour come from, the other which lists receive it. Both go through
 * one helper that pins the clock first, since the update reads the current day.
 */
import type { Block, Subject } from '@quorin/protocol';
import { QueryClient } from '@tanstack/react-query';

import { allBlocksKey, blockCreate, todayBlocksKey } from './blocks';
import { MK } from './offline/changeKeys';
import { subjectsKey } from './subjects';

const subject: Subject = {
  id: 's1',
  name: 'Optics',
  color: 'lavender',
  createdAt: '2026-01-01T00:00:00.000Z',
};
// no clean-up timers: the tests leave nothing running
const newClient = () =>
  new QueryClient({ defaultOptions: { queries: { gcTime: Number.POSITIVE_INFINITY } } });

const input = { id: 'b1', subjectId: 's1', startTime: '08:00', durationMin: 30, daysOfWeek: [1, 3] };

// noon on a Wednesday (weekday 3) and on a Tuesday (2), wherever the test runs
const WEDNESDAY = new Date(2027, 0, 6, 12);
const TUESDAY = new Date(2027, 0, 5, 12);

/** The block creation's optimistic update, made on the given day. */
async function createOn(qc: QueryClient, day: Date): Promise<void> {
  jest.useFakeTimers({ now: day });
  await blockCreate.onMutate?.(input, { client: qc, meta: undefined, mutationKey: MK.blockCreate });
}

// Restored here and not in createOn, because the assertions call todayBlocksKey(), whose default
// date must still be the pinned day.
afterEach(() => jest.useRealTimers());

test.each([
  ['the subject is cached', [subject], { subjectName: 'Optics', subjectColor: 'lavender' }],
  ['the subject is not cached', [], { subjectName: '…', subjectColor: 'mint' }],
  ['no subjects list is cached', undefined, { subjectName: '…', subjectColor: 'mint' }],
])('an optimistic block when %s', async (_, cached, shown) => {
  const qc = newClient();
  // With undefined nothing is written, which keeps a missing subjects list distinct from an empty
  // one.
  if (cached) qc.setQueryData(subjectsKey(), cached);
  await createOn(qc, WEDNESDAY);
  expect(qc.getQueryData<Block[]>(allBlocksKey())).toEqual([{ ...input, ...shown }]);
});

// Today's list is never seeded: on Wednesday, 3 is in [1, 3], so it starts empty and gets only b1;
// on Tuesday, 2 is not, so the entry stays undefined.
test.each([
  ['on one of its weekdays', WEDNESDAY, ['b0', 'b1'], ['b1']],
  ['on another weekday', TUESDAY, ['b0', 'b1'], undefined],
])("a new block lands in today's list only %s", async (_, today, all, todays) => {
  const qc = newClient();
  const existing = { ...input, id: 'b0', subjectName: 'x', subjectColor: 'mint' } as Block;
  qc.setQueryData(allBlocksKey(), [existing]);
  await createOn(qc, today);
  expect(qc.getQueryData<Block[]>(allBlocksKey())?.map((b) => b.id)).toEqual(all);
  expect(qc.getQueryData<Block[]>(todayBlocksKey())?.map((b) => b.id)).toEqual(todays);
});
