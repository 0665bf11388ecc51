import type { Block, Plan, PlansAnswer } from '@quorin/protocol';

import { type PastelKey, pastelKeys } from '@/ui/theme';

// The arithmetic behind the Subjects screen, kept apart from the screen.

/** "1 subject", "0 subjects", "4 subjects"; the noun is singular only for exactly 1. */
export function counted(n: number, noun: string): string {
  return `${n} ${n === 1 ? noun : `${noun}s`}`;
}

export function blockCountBySubject(blocks: readonly Pick<Block, 'subjectId'>[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const b of blocks) counts.set(b.subjectId, (counts.get(b.subjectId) ?? 0) + 1);
  return counts;
}

export function activePlan(answer: PlansAnswer | undefined): Plan | undefined {
  if (!answer) return undefined;
  return answer.plans.find((p) => p.id === answer.activePlanId) ?? answer.plans.find((p) => p.isActive);
}

export function avatarLetter(
  user: { name?: string | null; email?: string | null } | null | undefined,
): string {
  const source = user?.name || user?.email || '?';
  return source.charAt(0).toUpperCase();
}

/** The colour after the one just used, wrapping from the last back to the first. */
export function nextColor(used: PastelKey): PastelKey {
  const at = pastelKeys.indexOf(used);
  return pastelKeys[(at + 1) % pastelKeys.length];
}
