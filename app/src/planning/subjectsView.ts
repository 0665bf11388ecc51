import type { Block, Plan, PlansAnswer } from '@quorin/protocol';

import { type PastelKey, pastelKeys } from '@/ui/theme';

// What the Subjects screen derives from the cached lists, apart from React.

/** "1 subject", "0 subjects", "4 subjects": the singular only for exactly one. */
export function counted(n: number, singular: string, plural = `${singular}s`): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

/** Blocks per subject over the whole weekly list; a block on several weekdays counts once. */
export function blockCountsBySubject(
  blocks: readonly Pick<Block, 'subjectId'>[] | undefined,
): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { subjectId } of blocks ?? []) counts.set(subjectId, (counts.get(subjectId) ?? 0) + 1);
  return counts;
}

/** The plan named by `activePlanId`, else the first marked active, else none. */
export function activePlan(answer: PlansAnswer | undefined): Plan | undefined {
  const plans = answer?.plans ?? [];
  return plans.find((p) => p.id === answer?.activePlanId) ?? plans.find((p) => p.isActive);
}

/** Subjects the plan card counts: the active plan's own count, or the library's size without one. */
export function planSubjectCount(plan: Plan | undefined, librarySize: number): number {
  return typeof plan?.subjectCount === 'number' ? plan.subjectCount : librarySize;
}

function firstLetter(text: string | null | undefined): string | undefined {
  const first = Array.from(text?.trim() ?? '')[0];
  return first === undefined ? undefined : first.toUpperCase();
}

/** The avatar's letter: from the name, else the e-mail address, else "?". */
export function avatarLetter(
  user: { name?: string | null; email?: string | null } | null | undefined,
): string {
  return firstLetter(user?.name) ?? firstLetter(user?.email) ?? '?';
}

/** The colour offered after one is used: mint → lavender → peach → blue → yellow → mint. */
export function nextColorKey(used: PastelKey): PastelKey {
  const at = pastelKeys.indexOf(used);
  return pastelKeys[(at + 1) % pastelKeys.length];
}
