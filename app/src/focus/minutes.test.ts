/*
 * Checks the wording of countdownAnnouncement at and between its marks, for a running and a paused
 * countdown.
 */
import { countdownAnnouncement } from './minutes';

const MIN = 60;

describe('what the countdown says to a screen reader', () => {
  it.each([
    // counting: every five minutes, said as the mark is reached
    [25 * MIN, true, '25 minutes left'],
    [20 * MIN + 1, true, '25 minutes left'],
    [20 * MIN, true, '20 minutes left'],
    [60 * MIN, true, '60 minutes left'],
    [6 * MIN, true, '10 minutes left'],
    // then each of the last five
    [5 * MIN, true, '5 minutes left'],
    [4 * MIN + 30, true, '5 minutes left'],
    [4 * MIN, true, '4 minutes left'],
    [MIN, true, '1 minute left'],
    [12, true, '1 minute left'],
    [0, true, '0 minutes left'],
    // paused: the minutes as they are
    [23 * MIN + 10, false, 'Paused, 24 minutes left'],
    [MIN, false, 'Paused, 1 minute left'],
  ])('%s s left, counting %s: "%s"', (seconds, running, said) => {
    expect(countdownAnnouncement(seconds, running)).toBe(said);
  });

  it('stays the same second after second between the marks, so nothing is said', () => {
    const said = new Set<string>();
    // The loop runs from 1140 down to 901 seconds. 901 seconds rounds up to 16 minutes and then to
    // 20, while 900 would already say 15, so the bound is exclusive.
    for (let s = 19 * MIN; s > 15 * MIN; s -= 1) said.add(countdownAnnouncement(s, true));
    expect([...said]).toEqual(['20 minutes left']);
  });
});
