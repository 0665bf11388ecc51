/** Weekdays as a block keeps them: ascending comma-separated digits ("1,3,5"), read back as numbers. */
export function parseWeekdays(text: string): number[] {
  return text === '' ? [] : text.split(',').map(Number);
}
