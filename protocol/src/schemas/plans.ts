import { type Static, Type } from 'typebox';
import { Nullable, NullableText, Text } from './fields';

export const Plan = Type.Object({
  id: Type.String({ description: 'Server-made plan id' }),
  name: Type.String(),
  startDate: Nullable(Type.String({ description: 'As entered, usually YYYY-MM-DD' })),
  endDate: Nullable(Type.String({ description: 'As entered, usually YYYY-MM-DD' })),
  subjectCount: Type.Number(),
  isActive: Type.Boolean(),
});
export type Plan = Static<typeof Plan>;

export const PlansAnswer = Type.Object({ plans: Type.Array(Plan), activePlanId: Nullable(Type.String()) });
export type PlansAnswer = Static<typeof PlansAnswer>;

export const PlanAnswer = Type.Object({ plan: Plan });
export type PlanAnswer = Static<typeof PlanAnswer>;

const PlanName = Text({ min: 1, max: 80, label: 'Plan name' });
// Plan dates are kept as the student typed them; the statistics only use a
// start date that reads as a real YYYY-MM-DD.
const PlanDate = NullableText(40);

export const CreatePlanBody = Type.Object({
  name: PlanName,
  startDate: Type.Optional(PlanDate),
  endDate: Type.Optional(PlanDate),
});
export type CreatePlanBody = Static<typeof CreatePlanBody>;

export const UpdatePlanBody = Type.Object({
  name: Type.Optional(PlanName),
  startDate: Type.Optional(PlanDate),
  endDate: Type.Optional(PlanDate),
});
export type UpdatePlanBody = Static<typeof UpdatePlanBody>;
