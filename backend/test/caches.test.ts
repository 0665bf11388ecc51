/*
 * Checks two in-memory caches without a server or a real clock: one keeps finished answers by
 * account and path, the other keeps users by token. Both must refuse an entry that has gone stale,
 * the first by comparing version, zone and day, the second by time and by a mark taken before the
 * lookup began. The tests pass every time in as a number, so no test has to wait.
 */
import { describe, expect, it } from 'vitest';
import { KeptAnswers } from '../src/caches/keptAnswers.js';
import { TokenCache } from '../src/caches/tokenCache.js';
import type { UserRow } from '../src/db/schema.js';

const kept = (version: number, answer: string) => ({ version, timeZone: 'UTC', day: 20_000, answer });

describe('kept answers', () => {
  it('answer only for the same version, zone and day', () => {
    const answers = new KeptAnswers();
    answers.put('a /api/subjects', kept(3, '{"subjects":[]}'));
    expect(answers.get('a /api/subjects', 3, 'UTC', 20_000)).toBe('{"subjects":[]}');
    expect(answers.get('a /api/subjects', 4, 'UTC', 20_000)).toBeUndefined();
    expect(answers.get('a /api/subjects', 3, 'Europe/Paris', 20_000)).toBeUndefined();
    expect(answers.get('a /api/subjects', 3, 'UTC', 20_001)).toBeUndefined();
  });

  it('never step back to an older version kept later', () => {
    const answers = new KeptAnswers();
    answers.put('a /api/blocks', kept(5, 'new'));
    answers.put('a /api/blocks', kept(4, 'old'));
    expect(answers.get('a /api/blocks', 5, 'UTC', 20_000)).toBe('new');
  });

  it('weigh 32 MiB at most, letting the least recently read go first', () => {
    const answers = new KeptAnswers();
    const eightMiB = 'x'.repeat(8 * 1024 * 1024);
    for (const account of ['a', 'b', 'c', 'd']) answers.put(`${account} /api/sessions`, kept(1, eightMiB));
    // Four answers of 8 MiB fill the 32 MiB exactly, and the first is still there. Reading it also
    // makes it the most recently read, so `b` is next to go when `e` arrives.
    expect(answers.get('a /api/sessions', 1, 'UTC', 20_000)).toBe(eightMiB);
    answers.put('e /api/sessions', kept(1, eightMiB));
    expect(answers.get('b /api/sessions', 1, 'UTC', 20_000)).toBeUndefined();
    for (const account of ['a', 'c', 'd', 'e'])
      expect(answers.get(`${account} /api/sessions`, 1, 'UTC', 20_000)).toBe(eightMiB);
  });
});

describe('the token cache', () => {
  // Only the id is filled in, and the cast hides the missing columns.
  const user = (id: string) => ({ id }) as UserRow;

  it('forgets every token of a user at once, and a lookup begun before that', () => {
    const tokens = new TokenCache();
    const mark = tokens.mark();
    tokens.put('h1', user('u1'), 10_000, 0, mark);
    tokens.put('h2', user('u1'), 10_000, 0, mark);
    tokens.put('h3', user('u2'), 10_000, 0, mark);
    // Stands for a lookup that began before the user was dropped and finishes after it.
    const before = tokens.mark();
    tokens.dropUser('u1');
    expect([tokens.get('h1', 1), tokens.get('h2', 1), tokens.get('h3', 1)?.id]).toEqual([
      undefined,
      undefined,
      'u2',
    ]);
    // The mark is older than the drop, so this late result must not bring the forgotten token
    // back.
    tokens.put('h1', user('u1'), 10_000, 0, before);
    expect(tokens.get('h1', 1)).toBeUndefined();
  });

  it('trusts an entry for two seconds, and never past its token', () => {
    const tokens = new TokenCache();
    // The token ends at 1,500 ms, sooner than the two seconds from 0, so the earlier limit holds.
    // At exactly 1,500 the entry is already gone.
    tokens.put('h', user('u'), 1_500, 0, tokens.mark());
    expect(tokens.get('h', 1_000)?.id).toBe('u');
    expect(tokens.get('h', 1_500)).toBeUndefined();
    tokens.put('h', user('u'), 60_000, 0, tokens.mark());
    expect(tokens.get('h', 2_000)).toBeUndefined();
  });
});
