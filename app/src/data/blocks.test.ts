/*
 * Checks the block shown before the server answers and the cached lists it is added to. Each case
 * fills its own QueryClient by hand, through the key functions the tested code reads, so no
 * request is made.
 */
import type { Block, Subject } from '@quorin/protocol';
import { QueryClient } from '@tanstack/react-query';

import { addBlockToCache, allBlocksKey, optimisticBlock, todayBlocksKey } from './blocks';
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

test.each([
  ['the subject is cached', [subject], { subjectName: 'Optics', subjectColor: 'lavender' }],
  ['the subject is not cached', [], { subjectName: '…', subjectColor: 'mint' }],
  ['no subjects list is cached', undefined, { subjectName: '…', subjectColor: 'mint' }],
])('an optimistic block when %s', (_, cached, shown) => {
  const qc = newClient();
  // Undefined leaves the key unset, unlike the empty list of the case before; both must fall back
  // to '…' and mint.
  if (cached) qc.setQueryData(subjectsKey(), cached);
  expect(optimisticBlock(qc, input)).toEqual({ ...input, ...shown });
});

test.each([
  ['on one of its weekdays', 3, ['b0', 'b1'], ['b1']],
  ['on another weekday', 2, ['b0', 'b1'], undefined],
])("a new block lands in today's list only %s", (_, today, all, todays) => {
  const qc = newClient();
  const existing = { ...input, id: 'b0', subjectName: 'x', subjectColor: 'mint' } as Block;
  qc.setQueryData(allBlocksKey(), [existing]);
  // Passing the weekday keeps the result independent of the real day: 3 is in [1, 3], so today's
  // list is created with b1 alone; 2 is not, so that key stays unset.
  addBlockToCache(qc, optimisticBlock(qc, input), today);
  expect(qc.getQueryData<Block[]>(allBlocksKey())?.map((b) => b.id)).toEqual(all);
  expect(qc.getQueryData<Block[]>(todayBlocksKey())?.map((b) => b.id)).toEqual(todays);
});
