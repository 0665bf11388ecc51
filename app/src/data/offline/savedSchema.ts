import {
  Analytics,
  Block,
  CalendarFeedState,
  DeletionCheck,
  LoggedSession,
  PlansAnswer,
  ReviewsAnswer,
  Subject,
  Topic,
} from '@quorin/protocol/schemas';
import type { DehydratedState } from '@tanstack/react-query';
import { type Static, type TSchema, Type } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';

import { type ChangeName, changeNameOf } from './changeKeys';

// What the saved copy must look like to be restored. Anything read back from the
// device passes these checks first; an item that fails is dropped whole (a
// change) or left out (one cached list), never trusted.

export type SavedQuery = DehydratedState['queries'][number];
export type SavedChange = DehydratedState['mutations'][number];

const Id = Type.String({ minLength: 1 });
const IdRecord = Type.Object({ id: Id });
const Key = Type.Array(Type.Unknown(), { minItems: 1 });

// The cached value under each collection: the server's answer (or the list in it),
// as the API describes it. The optimistic records the app puts in are of the same form.
const CACHED: Record<string, TSchema> = {
  subjects: Type.Array(Subject),
  blocks: Type.Array(Block),
  topics: Type.Array(Topic),
  sessions: Type.Array(LoggedSession),
  plans: PlansAnswer,
  reviews: ReviewsAnswer,
  analytics: Analytics,
  calendarFeed: CalendarFeedState,
  accountDeletion: DeletionCheck,
};

const Query = Type.Object({
  queryHash: Type.String(),
  queryKey: Key,
  state: Type.Object({
    data: Type.Unknown(),
    dataUpdatedAt: Type.Number(),
    status: Type.Union([Type.Literal('pending'), Type.Literal('error'), Type.Literal('success')]),
  }),
});

const Lists = Type.Object({
  buster: Type.String(),
  timestamp: Type.Number(),
  accountId: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  mark: Type.Number(),
  queries: Type.Array(Type.Unknown()),
});

const Legacy = Type.Object({
  buster: Type.String(),
  timestamp: Type.Number(),
  accountId: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  clientState: Type.Object({ queries: Type.Array(Type.Unknown()), mutations: Type.Array(Type.Unknown()) }),
});

const Placed = Type.Object({
  record: IdRecord,
  after: Type.Union([Type.String(), Type.Null()]),
  index: Type.Integer({ minimum: 0 }),
});

const ValueEdit = Type.Cyclic(
  {
    ValueEdit: Type.Union([
      Type.Object({
        set: Type.Object({ before: Type.Optional(Type.Unknown()), after: Type.Optional(Type.Unknown()) }),
      }),
      Type.Object({
        records: Type.Object({
          added: Type.Array(Placed),
          removed: Type.Array(Placed),
          replaced: Type.Array(Type.Tuple([IdRecord, IdRecord])),
        }),
      }),
      Type.Object({ fields: Type.Record(Type.String(), Type.Ref('ValueEdit')) }),
    ]),
  },
  'ValueEdit',
);

const ChangeRecord = Type.Object({
  edits: Type.Array(Type.Object({ key: Key, edit: ValueEdit })),
  madeAt: Type.Number(),
  undoneAt: Type.Optional(Type.Number()),
  answeredAt: Type.Optional(Type.Number()),
  context: Type.Optional(Type.Unknown()),
});

const Status = Type.Union([
  Type.Literal('idle'),
  Type.Literal('pending'),
  Type.Literal('success'),
  Type.Literal('error'),
]);

const changeOf = (context: TSchema) =>
  Type.Object({
    mutationKey: Type.Tuple([Type.String(), Type.String()]),
    state: Type.Object({
      context,
      status: Status,
      isPaused: Type.Boolean(),
      submittedAt: Type.Number(),
      failureCount: Type.Number(),
      variables: Type.Unknown(),
    }),
    meta: Type.Optional(Type.Object({ accountId: Type.Union([Type.String(), Type.Null()]) })),
    scope: Type.Optional(Type.Object({ id: Type.String() })),
  });

// compiled on first use, so start-up pays for it only when something was saved
function checker<T extends TSchema>(schema: T): (value: unknown) => value is Static<T> {
  let validator: Validator | undefined;
  return (value): value is Static<T> => {
    validator ??= Compile(schema);
    return validator.Check(value);
  };
}

// What each change is sent with, as far as the app itself reads it (the ids its
// request and its edits name); the server checks the rest, as it would have then.
const BlockInput = Type.Object({
  id: Id,
  subjectId: Id,
  startTime: Type.String(),
  durationMin: Type.Number(),
  daysOfWeek: Type.Array(Type.Integer()),
});
const isId = checker(Id);
const isBlock = checker(BlockInput);
const INPUTS: Record<ChangeName, (value: unknown) => boolean> = {
  subjectCreate: checker(Type.Object({ id: Id, name: Type.String(), color: Type.String() })),
  subjectDelete: isId,
  blockCreate: isBlock,
  blockDelete: isId,
  blockUpdate: isBlock,
  sessionCreate: checker(Type.Object({ id: Id, subjectId: Id })),
  // the missed session's id, alone (as queued by earlier versions) or with the note given after it
  sessionRetake: checker(Type.Union([Id, Type.Object({ id: Id })])),
  topicCreate: checker(Type.Object({ id: Id, subjectId: Id, title: Type.String() })),
};

const queryCheck = checker(Query);
const changeCheck = checker(changeOf(ChangeRecord));
const legacyChangeCheck = checker(changeOf(Type.Unknown()));
const cachedChecks = new Map(Object.entries(CACHED).map(([root, schema]) => [root, checker(schema)]));

export const isSavedLists = checker(Lists);
export const isLegacyCopy = checker(Legacy);

/** A saved list that the cache may take back: its key, its state and a value of its collection's shape. */
export function isSavedQuery(value: unknown): value is SavedQuery {
  if (!queryCheck(value)) return false;
  const root = value.queryKey[0];
  const shape = typeof root === 'string' ? cachedChecks.get(root) : undefined;
  return value.state.data === undefined || shape === undefined || shape(value.state.data);
}

function hasInput(change: { mutationKey: [string, string]; state: { variables: unknown } }): boolean {
  const name = changeNameOf(change.mutationKey);
  return name !== undefined && INPUTS[name](change.state.variables);
}

/** A saved offline change of a known key, with its journal record and the input it is replayed from. */
export function isSavedChange(value: unknown): value is SavedChange {
  return changeCheck(value) && hasInput(value);
}

/** A change of the earlier single-item copy, whose context was a snapshot of the lists. */
export function isLegacyChange(value: unknown): value is SavedChange {
  return legacyChangeCheck(value) && hasInput(value);
}
