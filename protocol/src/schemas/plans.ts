/*
 * Describes study plans as the API answers them and the bodies that create or change one. Answers
 * are built on one plan shape, while both request bodies share the same name and date schemas, so
 * a rule changed there holds for creating and updating alike.
 */
import { type Static, Type } from 'typebox';
import { Nullable, says, Text } from './fields';

export const Plan = Type.Object({
  id: Type.String({ description: 'Server-made plan id' }),
  name: Type.String(),
  startDate: Nullable(
    Type.String({ description: 'YYYY-MM-DD (plans made before dates were checked: as entered)' }),
  ),
  endDate: Nullable(Type.String({ description: 'YYYY-MM-DD, on or after the start' })),
  subjectCount: Type.Number(),
  isActive: Type.Boolean(),
});
export type Plan = Static<typeof Plan>;

export const PlansAnswer = Type.Object({ plans: Type.Array(Plan), activePlanId: Nullable(Type.String()) });
export type PlansAnswer = Static<typeof PlansAnswer>;

export const PlanAnswer = Type.Object({ plan: Plan });
export type PlanAnswer = Static<typeof PlanAnswer>;

/**
 * With `min: 1`, `Text` emits the pattern `\S` instead of a minimum length, so "   " is refused as
 * empty.
 */
const PlanName = Text({ min: 1, max: 80, label: 'Plan name' });

/** A calendar date that exists, YYYY-MM-DD, or null for none. */
function PlanDate(label: string, description?: string) {
  // `format` and `pattern` apply to strings alone, so null passes both. The pattern fixes the
  // written form; the format refuses dates such as 2025-02-30.
  return Type.Unsafe<string | null>({
    type: ['string', 'null'],
    format: 'date',
    pattern: '^\\d{4}-\\d{2}-\\d{2}$',
    ...(description ? { description } : {}),
    ...says(`${label} must be a real date written YYYY-MM-DD, such as 2025-09-01.`),
  });
}
const StartDate = PlanDate('Start date');
// the server compares the two; a JSON Schema cannot
const EndDate = PlanDate('End date', 'On or after the start date, when both are given');

export const CreatePlanBody = Type.Object({
  name: PlanName,
  startDate: Type.Optional(StartDate),
  endDate: Type.Optional(EndDate),
});
export type CreatePlanBody = Static<typeof CreatePlanBody>;

/**
 * Dates may be absent or null, and the schema accepts both without merging them.
 */
export const UpdatePlanBody = Type.Object({
  name: Type.Optional(PlanName),
  startDate: Type.Optional(StartDate),
  endDate: Type.Optional(EndDate),
});
export type UpdatePlanBody = Static<typeof UpdatePlanBody>;
