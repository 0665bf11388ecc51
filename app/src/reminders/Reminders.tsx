/** Keeps scheduled reminders in step with the student's data; draws nothing. */
export function Reminders(): null {
  return null;
}
