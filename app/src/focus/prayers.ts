// The short prayers of the prayer step, and which one is shown now.

export interface Prayer {
  text: string;
}

export const prayers: readonly Prayer[] = [
  { text: 'Give me a clear mind and a steady heart, and patience to learn this step by step.' },
  { text: 'Keep this hour free of distraction, and let the effort I give turn into understanding.' },
  { text: 'Thank you for this chance to grow. Guide my focus and quiet the worries I carry.' },
  { text: 'Grant me discipline to start, focus to continue, and humility to keep on learning.' },
  { text: 'Let me study sincerely with undivided attention, and find peace in every small step.' },
  { text: 'Bring quiet around me and within me, and give me a willing heart for this work.' },
];

const HALF_HOUR_MS = 1_800_000;

/** The prayer of the current half hour of epoch time; it moves on at each whole and half hour. */
export function prayerForNow(now: number = Date.now()): Prayer {
  const index = Math.floor(now / HALF_HOUR_MS) % prayers.length;
  return prayers[index] ?? (prayers[0] as Prayer);
}
