import type { CreatePlanBody, Plan } from '@quorin/protocol';

// What the plans screen derives, apart from React.

/** Dates as stored, no reformatting; an empty text counts as absent. */
export function planDates(plan: Pick<Plan, 'startDate' | 'endDate'>): string {
  const start = plan.startDate || undefined;
  const end = plan.endDate || undefined;
  if (start && end) return `${start} → ${end}`;
  if (start) return `From ${start}`;
  if (end) return `Until ${end}`;
  return 'No dates set';
}

export function planSubjects(subjectCount: number): string {
  return `${subjectCount} subject${subjectCount === 1 ? '' : 's'}`;
}

/** The new plan's body: trimmed texts, an empty date as null; none without a name. */
export function newPlanBody(name: string, start: string, end: string): CreatePlanBody | undefined {
  const trimmed = name.trim();
  if (!trimmed) return undefined;
  return { name: trimmed, startDate: start.trim() || null, endDate: end.trim() || null };
}

export function splitPlans(plans: readonly Plan[] | undefined): { active: Plan[]; others: Plan[] } {
  const list = plans ?? [];
  return { active: list.filter((p) => p.isActive), others: list.filter((p) => !p.isActive) };
}
