// The shapes a saved copy of the query cache must have to be restored, written
// with TypeBox against the API's own answer schemas, and the JSON Schema document
// the app checks against (src/data/offline/savedShapes.json). The app carries the
// document and a small validator, not the schema library. Rewrite it after
// changing a shape here or an answer schema in protocol/:
//
//   npm run saved-shapes -w app

import { writeFileSync } from 'node:fs';
import path from 'node:path';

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
import { type TSchema, Type } from 'typebox';

const Id = Type.String({ minLength: 1 });
const IdRecord = Type.Object({ id: Id });
const Key = Type.Array(Type.Unknown(), { minItems: 1 });

// The cached value under each collection: the server's answer (or the list in it),
// as the API describes it. The optimistic records the app puts in are of the same form.
const cached = {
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

const query = Type.Object({
  queryHash: Type.String(),
  queryKey: Key,
  state: Type.Object({
    data: Type.Unknown(),
    dataUpdatedAt: Type.Number(),
    status: Type.Union([Type.Literal('pending'), Type.Literal('error'), Type.Literal('success')]),
  }),
});

const lists = Type.Object({
  buster: Type.String(),
  timestamp: Type.Number(),
  accountId: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  mark: Type.Number(),
  queries: Type.Array(Type.Unknown()),
});

const legacy = Type.Object({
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

// What each change is sent with, as far as the app itself reads it (the ids its
// request and its edits name); the server checks the rest, as it would have then.
const BlockInput = Type.Object({
  id: Id,
  subjectId: Id,
  startTime: Type.String(),
  durationMin: Type.Number(),
  daysOfWeek: Type.Array(Type.Integer()),
});
const inputs = {
  subjectCreate: Type.Object({ id: Id, name: Type.String(), color: Type.String() }),
  subjectDelete: Id,
  blockCreate: BlockInput,
  blockDelete: Id,
  blockUpdate: BlockInput,
  sessionCreate: Type.Object({ id: Id, subjectId: Id }),
  // the missed session's id, alone (as queued by earlier versions) or with the note given after it
  sessionRetake: Type.Union([Id, Type.Object({ id: Id })]),
  topicCreate: Type.Object({ id: Id, subjectId: Id, title: Type.String() }),
};

/** The document as plain JSON: TypeBox's own markers do not survive JSON. */
export function savedShapes(): unknown {
  return JSON.parse(
    JSON.stringify({
      cached,
      query,
      lists,
      legacy,
      change: changeOf(ChangeRecord),
      legacyChange: changeOf(Type.Unknown()),
      inputs,
    }),
  );
}

export const SAVED_SHAPES_FILE = path.resolve(__dirname, '..', 'src', 'data', 'offline', 'savedShapes.json');

export function savedShapesText(): string {
  return `${JSON.stringify(savedShapes(), null, 2)}\n`;
}

if (require.main === module) {
  writeFileSync(SAVED_SHAPES_FILE, savedShapesText());
  console.log(`Wrote ${path.relative(process.cwd(), SAVED_SHAPES_FILE)}`);
}
