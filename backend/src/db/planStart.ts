import { isValidLocalDate, localDate } from '../domain/localTime.js';
import type { PlanRow } from './schema.js';

/** The first day the plan's statistics count: its start date when it is a real date, else its creation day. */
export function planStartDate(plan: Pick<PlanRow, 'start_date' | 'created_at'>, timeZone: string): string {
  if (plan.start_date && isValidLocalDate(plan.start_date)) return plan.start_date;
  return localDate(new Date(plan.created_at), timeZone);
}
