import type { Query, QueryClient, QueryKey } from '@tanstack/react-query';

// What an optimistic update did to the cached entries, kept as small edits rather
// than copies of the lists: a queued change then costs its own records, not the
// size of every list it touched, and undoing it takes back only what it did (a
// later change's records stay).

interface IdRecord {
  id: string;
}

/** A record that came into or left a list, with where it stood. */
export interface PlacedRecord {
  record: IdRecord;
  /** Id of the record before it, null when it was first. */
  after: string | null;
  index: number;
}

export type ValueEdit =
  /** The value replaced whole (anything that is not a list of records or an object of fields). */
  | { set: { before?: unknown; after?: unknown } }
  /** A list of records with ids, edited record by record. */
  | { records: { added: PlacedRecord[]; removed: PlacedRecord[]; replaced: [IdRecord, IdRecord][] } }
  /** An object whose named fields were edited. */
  | { fields: Record<string, ValueEdit> };

/** One cached entry's edit, under the entry's key. */
export interface CacheEdit {
  key: QueryKey;
  edit: ValueEdit;
}

function isRecord(value: unknown): value is IdRecord {
  return typeof value === 'object' && value !== null && typeof (value as IdRecord).id === 'string';
}

function isRecordList(value: unknown): value is IdRecord[] {
  return Array.isArray(value) && value.every(isRecord);
}

function isFields(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sameRecord(a: IdRecord, b: IdRecord): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

function diffRecords(before: IdRecord[], after: IdRecord[]): ValueEdit | null {
  // only the part between the untouched head and tail is compared record by record
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  let endBefore = before.length;
  let endAfter = after.length;
  while (endBefore > start && endAfter > start && before[endBefore - 1] === after[endAfter - 1]) {
    endBefore--;
    endAfter--;
  }
  const kept = new Map<string, IdRecord>();
  for (let i = start; i < endAfter; i++) kept.set(after[i].id, after[i]);
  const had = new Set<string>();
  const removed: PlacedRecord[] = [];
  const replaced: [IdRecord, IdRecord][] = [];
  for (let i = start; i < endBefore; i++) {
    const record = before[i];
    had.add(record.id);
    const now = kept.get(record.id);
    if (!now) removed.push({ record, after: before[i - 1]?.id ?? null, index: i });
    else if (!sameRecord(record, now)) replaced.push([record, now]);
  }
  const added: PlacedRecord[] = [];
  for (let i = start; i < endAfter; i++) {
    if (!had.has(after[i].id)) added.push({ record: after[i], after: after[i - 1]?.id ?? null, index: i });
  }
  if (added.length === 0 && removed.length === 0 && replaced.length === 0) return null;
  return { records: { added, removed, replaced } };
}

/** The edit that turns one cached value into the other; null when they are alike. */
export function diffValues(before: unknown, after: unknown): ValueEdit | null {
  if (before === after) return null;
  const beforeList = before === undefined && Array.isArray(after) ? [] : before;
  if (isRecordList(beforeList) && isRecordList(after)) return diffRecords(beforeList, after);
  if (isFields(before) && isFields(after)) {
    const fields: Record<string, ValueEdit> = {};
    for (const name of new Set([...Object.keys(before), ...Object.keys(after)])) {
      const edit = diffValues(before[name], after[name]);
      if (edit) fields[name] = edit;
    }
    return Object.keys(fields).length > 0 ? { fields } : null;
  }
  if (JSON.stringify(before) === JSON.stringify(after)) return null;
  return { set: { before, after } };
}

function place(list: IdRecord[], placed: PlacedRecord): void {
  if (list.some((r) => r.id === placed.record.id)) return;
  let at = Math.min(placed.index, list.length);
  if (placed.after === null) at = 0;
  else {
    const neighbour = list.findIndex((r) => r.id === placed.after);
    if (neighbour >= 0) at = neighbour + 1;
  }
  list.splice(at, 0, placed.record);
}

const alike = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * Turns a record edited from `from` to `to` by one change, field by field: a field
 * a later change set since stays as that change left it, and a number another
 * change moved since (a count) moves by this change's own step, so undoing one of
 * two counted changes takes back one.
 */
function swapFields(current: IdRecord, from: IdRecord, to: IdRecord): IdRecord {
  if (sameRecord(current, from)) return to;
  const now = current as unknown as Record<string, unknown>;
  const a = from as unknown as Record<string, unknown>;
  const b = to as unknown as Record<string, unknown>;
  const next: Record<string, unknown> = { ...now };
  for (const name of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (alike(a[name], b[name])) continue;
    const field = now[name];
    if (alike(field, a[name])) {
      if (b[name] === undefined) delete next[name];
      else next[name] = b[name];
    } else if (typeof field === 'number' && typeof a[name] === 'number' && typeof b[name] === 'number') {
      next[name] = field + (b[name] - a[name]);
    }
  }
  return next as unknown as IdRecord;
}

/**
 * Applies an edit to the value as it is now: forwards (the change made again, as
 * after a restart) or backwards (the change undone). Both are safe to repeat.
 */
export function applyEdit(value: unknown, edit: ValueEdit, direction: 'redo' | 'undo'): unknown {
  const redo = direction === 'redo';
  if ('set' in edit) {
    const target = redo ? edit.set.after : edit.set.before;
    return target === undefined ? value : target;
  }
  if ('fields' in edit) {
    if (!isFields(value)) return value;
    const next: Record<string, unknown> = { ...value };
    for (const [name, fieldEdit] of Object.entries(edit.fields)) {
      next[name] = applyEdit(value[name], fieldEdit, direction);
    }
    return next;
  }
  if (value !== undefined && !isRecordList(value)) return value;
  const { added, removed, replaced } = edit.records;
  const leaving = new Set((redo ? removed : added).map((p) => p.record.id));
  const swapped = new Map(
    replaced.map(([before, after]) => (redo ? [before.id, [before, after]] : [after.id, [after, before]])),
  );
  const list = (value ?? [])
    .filter((r) => !leaving.has(r.id))
    .map((r) => {
      const swap = swapped.get(r.id);
      return swap ? swapFields(r, swap[0], swap[1]) : r;
    });
  for (const placed of redo ? added : removed) place(list, placed);
  return list;
}

/** Applies edits to the cached entries, keeping each entry's time of fetch. */
export function applyEdits(queryClient: QueryClient, edits: CacheEdit[], direction: 'redo' | 'undo'): void {
  for (const { key, edit } of direction === 'redo' ? edits : [...edits].reverse()) {
    const state = queryClient.getQueryState(key);
    const next = applyEdit(state?.data, edit, direction);
    if (next !== state?.data) {
      queryClient.setQueryData(
        key,
        next,
        state?.dataUpdatedAt ? { updatedAt: state.dataUpdatedAt } : undefined,
      );
    }
  }
}

/**
 * Runs an optimistic update and returns what it did to the cached entries. Only
 * direct writes count (setQueryData); a fetch that lands meanwhile becomes the
 * value the edit is measured from. Callers run one update at a time.
 */
export async function recordEdits<T>(
  queryClient: QueryClient,
  update: () => T | Promise<T>,
): Promise<{ result: T; edits: CacheEdit[] }> {
  const cache = queryClient.getQueryCache();
  const before = new Map<string, unknown>();
  for (const query of cache.getAll()) before.set(query.queryHash, query.state.data);
  const written = new Map<string, Query>();
  const stop = cache.subscribe((event) => {
    const { query } = event;
    if (event.type === 'added' && !before.has(query.queryHash)) before.set(query.queryHash, undefined);
    if (event.type !== 'updated' || event.action.type !== 'success') return;
    if (event.action.manual) written.set(query.queryHash, query);
    else if (!written.has(query.queryHash)) before.set(query.queryHash, query.state.data);
  });
  let result: T;
  try {
    result = await update();
  } finally {
    stop();
  }
  const edits: CacheEdit[] = [];
  for (const [hash, query] of written) {
    const edit = diffValues(before.get(hash), query.state.data);
    if (edit) edits.push({ key: query.queryKey, edit });
  }
  return { result, edits };
}
