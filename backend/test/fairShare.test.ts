import { describe, expect, it } from 'vitest';
import { TurnTaking } from '../src/auth/fairShare.js';

/** Asks `count` turns for an account; returns the order in which they started. */
function ask(turns: TurnTaking, account: string, count: number, started: string[]): void {
  for (let i = 0; i < count; i++) {
    const name = `${account}${i}`;
    expect(turns.ask(account, () => started.push(name))).toBe(true);
  }
}

describe('turn-taking between accounts', () => {
  it.each([
    // [case, accounts in the order they ask with how many requests, requests in work of each]
    ['a student alone gets the full share', [['student', 10]], { student: 4 }],
    ['a small burst alone starts at once', [['student', 3]], { student: 3 }],
    [
      'two students alike share alike',
      [
        ['a', 10],
        ['b', 10],
      ],
      { a: 4, b: 4 },
    ],
    [
      'a student with two requests keeps both beside a flood',
      [
        ['heavy', 40],
        ['student', 2],
      ],
      { heavy: 4, student: 2 },
    ],
  ] as Array<[string, Array<[string, number]>, Record<string, number>]>)('%s', (_, accounts, inWork) => {
    const turns = new TurnTaking();
    const started: string[] = [];
    for (const [account, count] of accounts) ask(turns, account, count, started);
    for (const [account, running] of Object.entries(inWork))
      expect(turns.load(account).running).toBe(running);
  });

  it('gives a flooding account one request in work while a student is busy, and all four once alone', () => {
    const turns = new TurnTaking();
    const started: string[] = [];
    ask(turns, 'heavy', 40, started);
    ask(turns, 'student', 10, started);
    expect(turns.load('student')).toEqual({ running: 4, waiting: 6 });
    // the flood's four in work finish; only one of its waiting ones takes their place
    for (let i = 0; i < 4; i++) turns.done('heavy');
    expect(turns.load('heavy').running).toBe(1);
    // the student's requests finishing pass straight to the student's waiting ones
    for (let i = 0; i < 4; i++) turns.done('student');
    expect(turns.load('student')).toEqual({ running: 4, waiting: 2 });
    // once the student is done, the flood gets its full share again with no one waiting idle
    for (let i = 0; i < 6; i++) turns.done('student');
    expect(turns.load('student')).toEqual({ running: 0, waiting: 0 });
    expect(turns.load('heavy').running).toBe(4);
  });

  it('serves every request in the order each account asked, however the load is mixed', () => {
    const turns = new TurnTaking();
    const started: string[] = [];
    ask(turns, 'heavy', 60, started);
    ask(turns, 'a', 12, started);
    ask(turns, 'b', 1, started);
    // finish the oldest request in work, one at a time: something is in work until all are done
    for (let finished = 0; finished < started.length; finished++) {
      expect(started.length).toBeGreaterThan(finished);
      turns.done((started[finished] ?? '').replace(/\d+$/, ''));
    }
    expect(started).toHaveLength(73);
    for (const account of ['heavy', 'a', 'b']) {
      const own = started.filter((name) => name.replace(/\d+$/, '') === account);
      expect(own).toEqual(own.map((_, i) => `${account}${i}`));
    }
  });

  it('refuses past the waiting room and takes the next ask once there is room', () => {
    const turns = new TurnTaking(2, 3);
    const started: string[] = [];
    ask(turns, 'heavy', 5, started);
    expect(turns.ask('heavy', () => started.push('over'))).toBe(false);
    turns.done('heavy');
    expect(turns.ask('heavy', () => started.push('late'))).toBe(true);
    expect(turns.load('heavy')).toEqual({ running: 2, waiting: 3 });
  });
});
