import { type Schema, Validator } from '@cfworker/json-schema';
import type { DehydratedState } from '@tanstack/react-query';

import { type ChangeName, changeNameOf } from './changeKeys';
import shapes from './savedShapes.json';

// What the saved copy must look like to be restored. Anything read back from the
// device passes these checks first; an item that fails is dropped whole (a
// change) or left out (one cached list), never trusted. The shapes are a JSON
// Schema document written from the API's own schemas (scripts/savedShapes.ts),
// checked by a small validator, so the app carries no schema library.

export type SavedQuery = DehydratedState['queries'][number];
export type SavedChange = DehydratedState['mutations'][number];

interface SavedListsShape {
  buster: string;
  timestamp: number;
  accountId?: string | null;
  mark: number;
  queries: unknown[];
}

interface LegacyCopyShape {
  buster: string;
  timestamp: number;
  accountId?: string | null;
  clientState: { queries: unknown[]; mutations: unknown[] };
}

interface QueryShape {
  queryHash: string;
  queryKey: [unknown, ...unknown[]];
  state: { data: unknown; dataUpdatedAt: number; status: 'pending' | 'error' | 'success' };
}

interface ChangeShape {
  mutationKey: [string, string];
  state: { variables: unknown };
}

// set up on first use, so start-up pays for it only when something was saved
function checker<T>(schema: unknown): (value: unknown) => value is T {
  let validator: Validator | undefined;
  return (value): value is T => {
    // nothing read back (the validator refuses to look at undefined)
    if (value === undefined) return false;
    // 2019-09 reads the array form of `items` that tuples are written in
    validator ??= new Validator(schema as Schema, '2019-09', true);
    try {
      return validator.validate(value).valid;
    } catch {
      return false;
    }
  };
}

const INPUTS: Record<ChangeName, (value: unknown) => boolean> = {
  subjectCreate: checker(shapes.inputs.subjectCreate),
  subjectDelete: checker(shapes.inputs.subjectDelete),
  blockCreate: checker(shapes.inputs.blockCreate),
  blockDelete: checker(shapes.inputs.blockDelete),
  blockUpdate: checker(shapes.inputs.blockUpdate),
  sessionCreate: checker(shapes.inputs.sessionCreate),
  sessionRetake: checker(shapes.inputs.sessionRetake),
  topicCreate: checker(shapes.inputs.topicCreate),
};

const queryCheck = checker<QueryShape>(shapes.query);
const changeCheck = checker<ChangeShape>(shapes.change);
const legacyChangeCheck = checker<ChangeShape>(shapes.legacyChange);
const cachedChecks = new Map(Object.entries(shapes.cached).map(([root, schema]) => [root, checker(schema)]));

export const isSavedLists = checker<SavedListsShape>(shapes.lists);
export const isLegacyCopy = checker<LegacyCopyShape>(shapes.legacy);

/** A saved list that the cache may take back: its key, its state and a value of its collection's shape. */
export function isSavedQuery(value: unknown): value is SavedQuery {
  if (!queryCheck(value)) return false;
  const root = value.queryKey[0];
  const shape = typeof root === 'string' ? cachedChecks.get(root) : undefined;
  return value.state.data === undefined || shape === undefined || shape(value.state.data);
}

function hasInput(change: ChangeShape): boolean {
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
