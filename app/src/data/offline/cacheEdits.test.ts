/*
 * Checks that the edit diffValues takes from two values lets applyEdit go from either one to the
 * other, and that it stays small. Everything runs on plain values, without a query client. The
 * first group applies an edit to the very values it was taken from; the second undoes it on a
 * value that later changes have altered.
 */
import { applyEdit, diffValues } from './cacheEdits';

/**
 * Two calls with the same id give equal but distinct objects, while the shared constants below
 * keep their identity; the diff treats the two cases differently.
 */
const r = (id: string, name = id) => ({ id, name });
const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => r(id));

describe('an edit recorded between two values', () => {
  test.each([
    ['a record put first', [a, b], [c, a, b]],
    ['a record appended', [a, b], [a, b, c]],
    ['a record taken out of the middle', [a, b, c], [a, c]],
    ['two records taken out together', [a, b, c, d], [a, d]],
    ['a record changed in place', [a, b], [a, r('b', 'renamed')]],
    ['a list that did not exist', undefined, [a]],
    ['an object with a list in a field', { items: [a], total: 1 }, { items: [a, b], total: 2 }],
    ['a plain value', { count: 1 }, 7],
  ])('%s: undone gives back the value before, done again the value after', (_, before, after) => {
    const edit = diffValues(before, after);
    expect(edit).not.toBeNull();
    if (!edit) return;
    // A missing list is diffed as an empty one, so undoing its creation leaves [] rather than
    // undefined.
    expect(applyEdit(after, edit, 'undo')).toEqual(before ?? []);
    expect(applyEdit(before, edit, 'redo')).toEqual(after);
    // both directions are safe to repeat
    expect(applyEdit(applyEdit(after, edit, 'undo'), edit, 'undo')).toEqual(before ?? []);
    expect(applyEdit(after, edit, 'redo')).toEqual(after);
  });

  test('keeps only the records it touched, however long the list', () => {
    const long = Array.from({ length: 500 }, (_, i) => r(`s${i}`));
    // The 500 old records match from the tail by identity, leaving only c to record.
    const edit = diffValues(long, [c, ...long]);
    expect(JSON.stringify(edit).length).toBeLessThan(200);
    const removal = diffValues(
      long,
      long.filter((s) => s.id !== 's250'),
    );
    expect(JSON.stringify(removal).length).toBeLessThan(200);
  });

  test('is nothing when the value is alike', () => {
    expect(diffValues([a, b], [a, b])).toBeNull();
    // New objects defeat the identity scan, so this case rests on comparing the records' JSON.
    expect(diffValues([a, b], [r('a'), r('b')])).toBeNull();
    expect(diffValues({ total: 1 }, { total: 1 })).toBeNull();
  });
});

describe('undoing one change among later ones', () => {
  test('takes back only its own record', () => {
    const first = diffValues([a], [b, a]);
    // a later change put c first
    const now = [c, b, a];
    expect(first && applyEdit(now, first, 'undo')).toEqual([c, a]);
  });

  test('puts a removed record back after the record it followed', () => {
    // The edit stores b with neighbour a and index 1. In [d, a, c] the neighbour wins and b lands
    // at 2; the index alone would put it before a.
    const removal = diffValues([a, b, c], [a, c]);
    // a later change put d first
    expect(removal && applyEdit([d, a, c], removal, 'undo')).toEqual([d, a, b, c]);
  });

  test('puts a removed record back where it stood when its neighbour is gone too', () => {
    const removal = diffValues([a, b, c], [a, c]);
    // With a gone, the stored index 1 decides, capped at the list's length.
    expect(removal && applyEdit([c], removal, 'undo')).toEqual([c, b]);
  });

  test.each([
    // another change moved the count since: this one takes back only its own step
    [
      'a count moved by a later change',
      { id: 'p', count: 3, name: 'first' },
      { id: 'p', count: 2, name: 'first' },
    ],
    // another change renamed it since: the name stays, this change's own field goes back
    [
      'a field a later change set',
      { id: 'p', count: 2, name: 'later' },
      { id: 'p', count: 1, name: 'later' },
    ],
  ])('gives back only its own fields of a record: %s', (_, now, expected) => {
    const plan = { id: 'p', count: 1, name: 'first' };
    // The change's own step is 1 to 2. A count now at 3 matches neither end, so undo adds 1 - 2
    // and gives 2; a count still at 2 simply returns to 1.
    const edit = diffValues([plan], [{ ...plan, count: 2 }]);
    expect(edit && applyEdit([now], edit, 'undo')).toEqual([expected]);
  });
});
