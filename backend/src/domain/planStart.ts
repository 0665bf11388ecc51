import { isValidLocalDate, localDate } from './localTime.js';

/** The first day the plan's statistics count: its start date when it is a real date, else its creation day. */
export function planStartDate(
  plan: { start_date: string | null; created_at: string },
  timeZone: string,
): string {
  if (plan.start_date && isValidLocalDate(plan.start_date)) return plan.start_date;
  return localDate(new Date(plan.created_at), timeZone);
}
