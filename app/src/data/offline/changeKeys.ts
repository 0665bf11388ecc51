// Keys of the changes that work offline. A saved change holds its key, and the key
// finds the change's operations again after a restart.
export const MK = {
  subjectCreate: ['subject', 'create'],
  subjectDelete: ['subject', 'delete'],
  blockCreate: ['block', 'create'],
  blockDelete: ['block', 'delete'],
  blockUpdate: ['block', 'update'],
  sessionCreate: ['session', 'create'],
  sessionRetake: ['session', 'retake'],
  topicCreate: ['topic', 'create'],
} as const;

export type ChangeName = keyof typeof MK;
export type ChangeKey = (typeof MK)[ChangeName];

export function isOfflineChangeKey(key: readonly unknown[] | undefined): boolean {
  return key?.length === 2 && Object.values(MK).some((k) => k[0] === key[0] && k[1] === key[1]);
}

/** Who made a queued change: saved with it, so it is replayed only under that account. */
export interface ChangeMeta extends Record<string, unknown> {
  accountId: string | null;
}

/** Offline changes of one account share a scope, so they reach the server one at a time, in the order made. */
export function changeScope(accountId: string | null): { id: string } {
  return { id: `offline:${accountId ?? 'none'}` };
}
