/*
 * Checks the plain functions behind the block editor, without a screen or a server. The editor's
 * state keeps hour and minute as typed text beside the AM or PM choice, the length and the days.
 * The tests pin how that state becomes a label, a 24-hour start time and a request body, and how a
 * stored block turns back into state. The last group covers searching the subjects by name and
 * colouring a new one.
 */
import {
  blockBody,
  colorForNewSubject,
  daysLabel,
  derivedHour,
  derivedMeridiem,
  derivedMinute,
  digitsOnly,
  type EditorState,
  highlightParts,
  hourOnBlur,
  initialEditorState,
  isCustomLit,
  isPresetLit,
  type Meridiem,
  matchesLabel,
  matchingSubjects,
  nameTaken,
  saveLabel,
  startTimeOf,
  stepDuration,
  timeLabel,
  toggleDay,
} from './blockEditor';

/**
 * The order counts: a new block takes the first subject, and matches are expected in this order
 * and not by alphabet.
 */
const subjects = [
  { id: 's1', name: 'Linear Algebra' },
  { id: 's2', name: 'Circuit Theory' },
  { id: 's3', name: 'Algorithms' },
];

/**
 * Belongs to the second subject, so a test can tell the block's own subject from the default,
 * which is the first.
 */
function edited(startTime: string, durationMin = 45, daysOfWeek = [1, 3]) {
  return { id: 'b1', subjectId: 's2', startTime, durationMin, daysOfWeek };
}

describe('the typed time', () => {
  // Hours as people type them: 13 to 23 are afternoon and evening hours, 0 is midnight.
  test.each<[string, Meridiem, string, string]>([
    ['', 'AM', '12:00 AM', '00:00'],
    ['', 'PM', '12:00 PM', '12:00'],
    ['0', 'AM', '12:00 AM', '00:00'],
    ['0', 'PM', '12:00 AM', '00:00'],
    ['00', 'PM', '12:00 AM', '00:00'],
    ['1', 'AM', '1:00 AM', '01:00'],
    ['1', 'PM', '1:00 PM', '13:00'],
    ['7', 'PM', '7:00 PM', '19:00'],
    ['12', 'AM', '12:00 AM', '00:00'],
    ['12', 'PM', '12:00 PM', '12:00'],
    ['13', 'AM', '1:00 PM', '13:00'],
    ['13', 'PM', '1:00 PM', '13:00'],
    ['18', 'AM', '6:00 PM', '18:00'],
    ['23', 'AM', '11:00 PM', '23:00'],
    ['24', 'AM', '12:00 AM', '00:00'],
    ['24', 'PM', '12:00 PM', '12:00'],
    ['99', 'AM', '12:00 AM', '00:00'],
  ])('hour %p with %s chosen reads %s and is sent as %s', (hourText, meridiem, label, startTime) => {
    // An hour of 0 or 13 to 23 overrules the choice: '0' with PM is 00:00 and '13' with AM is
    // 13:00. An empty field or an hour above 23 reads as 12 and follows the choice, so '24' is
    // 00:00 with AM but 12:00 with PM.
    const state = { hourText, minuteText: '00', meridiem };
    expect(timeLabel(state)).toBe(label);
    expect(startTimeOf(state)).toBe(startTime);
    // losing focus, the field shows the hour as it reads and the choice follows
    const blurred = hourOnBlur(state);
    expect(`${blurred.hourText}:00 ${blurred.meridiem}`).toBe(label);
    // Takes the raw text and gives the hour on a 12-hour clock: '18' becomes 6, and an empty field
    // 12.
    expect(derivedHour(hourText)).toBe(Number(blurred.hourText));
    expect(derivedMeridiem(state)).toBe(blurred.meridiem);
  });

  test('the button names the hour as it reads while the field still says 13', () => {
    // The state still says AM here, so 1:00 PM can come from nothing but the 13.
    const state = { ...initialEditorState(subjects, undefined, 3), hourText: '13' };
    expect(saveLabel(state, false)).toBe('Save block · Wed at 1:00 PM');
    expect(blockBody(state)?.startTime).toBe('13:00');
  });

  test.each([
    ['', 0],
    ['7', 7],
    ['07', 7],
    ['59', 59],
    ['60', 59],
    ['75', 59],
  ])('minute field %p stands for %i', (text, minute) => {
    // Too large a minute stops at 59, unlike an hour, which falls back to 12. An empty field is 0.
    expect(derivedMinute(text)).toBe(minute);
  });

  test('fields keep digits only, at most two', () => {
    // The digits are picked out first and then cut: '1a2b3' gives 123, then 12.
    expect(digitsOnly('1a2b3')).toBe('12');
    expect(digitsOnly('-:')).toBe('');
  });

  test.each([
    ['12', '30', 'AM', '00:30'],
    ['12', '05', 'PM', '12:05'],
    ['7', '0', 'PM', '19:00'],
    ['1', '', 'PM', '13:00'],
    ['11', '75', 'PM', '23:59'],
    ['', '7', 'AM', '00:07'],
    ['9', '00', 'AM', '09:00'],
  ] as const)('%s:%s %s is sent as %s', (hourText, minuteText, meridiem, startTime) => {
    // Both parts are worked out before they are joined: for 11:75 PM the minute becomes 59 and the
    // hour 23. Single digits are padded, so 7:0 PM is 19:00.
    expect(startTimeOf({ hourText, minuteText, meridiem })).toBe(startTime);
  });
});

describe('opening the editor', () => {
  test('a new block starts at 9:00 AM for 25 minutes on the chosen day, with the first subject', () => {
    expect(initialEditorState(subjects, undefined, 3)).toEqual({
      subjectId: 's1',
      hourText: '9',
      minuteText: '00',
      meridiem: 'AM',
      durationMin: 25,
      customOpen: false,
      repeatDays: [3],
    });
    // With no subjects there is nothing to preselect, and blockBody gives no body for such a
    // state.
    expect(initialEditorState([], undefined, 0).subjectId).toBeUndefined();
  });

  test.each([
    ['00:30', '12', '30', 'AM'],
    ['12:30', '12', '30', 'PM'],
    ['19:05', '7', '05', 'PM'],
    ['09:00', '9', '00', 'AM'],
  ])('a block at %s opens as %s:%s %s', (startTime, hourText, minuteText, meridiem) => {
    // The chosen day, 0 here, is ignored for an existing block, which keeps its own days. The hour
    // loses its leading zero and the minute keeps it.
    expect(initialEditorState(subjects, edited(startTime), 0)).toMatchObject({
      subjectId: 's2',
      hourText,
      minuteText,
      meridiem,
      repeatDays: [1, 3],
    });
  });

  test('a block of 50 minutes opens with the stepper and no preset lit', () => {
    const state = initialEditorState(subjects, edited('08:00', 50), 0);
    // 50 is none of the presets, so the stepper has to be open for the length to be seen; 45 is
    // one and lights its own button.
    expect(state.customOpen).toBe(true);
    expect(isCustomLit(state)).toBe(true);
    expect([15, 25, 30, 45, 60].some((p) => isPresetLit(p, state))).toBe(false);
    const preset = initialEditorState(subjects, edited('08:00', 45), 0);
    expect([isPresetLit(45, preset), isCustomLit(preset)]).toEqual([true, false]);
  });
});

describe('the button and the body', () => {
  // Shared by the tests of this group, which spread it into a new object and leave it unchanged.
  const wednesday = initialEditorState(subjects, undefined, 3);

  test('the default block on a Wednesday', () => {
    expect(saveLabel(wednesday, false)).toBe('Save block · Wed at 9:00 AM');
    expect(blockBody(wednesday)).toEqual({
      subjectId: 's1',
      startTime: '09:00',
      durationMin: 25,
      daysOfWeek: [3],
    });
  });

  test('days ticked out of order are listed and sent sorted', () => {
    // Toggling removes a day that is present and appends one that is not: [3] becomes [], then
    // [5], then [5, 1]. The list stays in that order; the label and the body do the sorting.
    let days = toggleDay([3], 3);
    days = toggleDay(days, 5);
    days = toggleDay(days, 1);
    expect(days).toEqual([5, 1]);
    const state: EditorState = {
      ...wednesday,
      repeatDays: days,
      hourText: '7',
      minuteText: '5',
      meridiem: 'PM',
    };
    expect(saveLabel(state, true)).toBe('Update block · Mon, Fri at 7:05 PM');
    expect(blockBody(state)?.daysOfWeek).toEqual([1, 5]);
    expect(daysLabel([6, 5, 4, 3, 2, 1, 0])).toBe('Every day');
  });

  test('without days or without a subject there is nothing to save', () => {
    const noDays = { ...wednesday, repeatDays: [] };
    // The label turns into a prompt when no day is chosen, in step with the missing body.
    expect(saveLabel(noDays, false)).toBe('Select repeat days');
    expect(blockBody(noDays)).toBeUndefined();
    expect(blockBody({ ...wednesday, subjectId: undefined })).toBeUndefined();
  });

  test.each([
    [5, -1, 5],
    [10, -1, 5],
    [180, 1, 180],
    [175, 1, 180],
    [7, -1, 5],
    [7, 1, 12],
  ] as const)('custom %i stepped %i gives %i', (from, direction, to) => {
    // A step adds or takes 5 and is then held between 5 and 180. It does not snap to multiples of
    // 5: 7 goes up to 12, and down to 5 because 2 is too low.
    expect(stepDuration(from, direction)).toBe(to);
  });
});

describe('the picker', () => {
  test.each([
    ['', []],
    ['alg', ['Linear Algebra', 'Algorithms']],
    ['ALG', ['Linear Algebra', 'Algorithms']],
    ['circuit', ['Circuit Theory']],
    ['  ', []],
    [' t', ['Circuit Theory']],
  ])('query %p matches %j', (query, names) => {
    // A query is matched with its spaces: ' t' finds Circuit Theory alone, whereas a trimmed 't'
    // would find Algorithms as well.
    expect(matchingSubjects(subjects, query).map((s) => s.name)).toEqual(names);
  });

  test.each([
    ['algorithms', true],
    ['  ALGORITHMS ', true],
    ['Algo', false],
    ['', false],
  ])('name %p taken: %p', (query, taken) => {
    // Here the query is trimmed and has to equal the whole name, ignoring case, so 'Algo' is still
    // free.
    expect(nameTaken(subjects, query)).toBe(taken);
  });

  test('the first occurrence of the query is the bold part', () => {
    // Case is ignored in the search, but the match is cut from the name itself: 'AN' gives back
    // 'an'. The second 'an' stays in the rest.
    expect(highlightParts('Banana', 'AN')).toEqual({ before: 'B', match: 'an', after: 'ana' });
    expect(highlightParts('Banana', 'x')).toBeUndefined();
    expect(highlightParts('Banana', undefined)).toBeUndefined();
  });

  test('counts and colours', () => {
    expect([0, 1, 2].map(matchesLabel)).toEqual(['0 matches', '1 match', '2 matches']);
    // Five colours in a cycle, so 5 gives the same as 0 and 6 the same as 1.
    expect([0, 1, 4, 5, 6].map(colorForNewSubject)).toEqual([
      'mint',
      'lavender',
      'yellow',
      'mint',
      'lavender',
    ]);
  });
});
