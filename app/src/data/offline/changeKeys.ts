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

const NAMES = Object.keys(MK) as ChangeName[];

/** The name in `MK` of an offline change's key; none for any other key. */
export function changeNameOf(key: readonly unknown[] | undefined): ChangeName | undefined {
  if (key?.length !== 2) return undefined;
  return NAMES.find((name) => MK[name][0] === key[0] && MK[name][1] === key[1]);
}

export function isOfflineChangeKey(key: readonly unknown[] | undefined): boolean {
  return changeNameOf(key) !== undefined;
}

/** Who made a queued change: saved with it, so it is replayed only under that account. */
export interface ChangeMeta extends Record<string, unknown> {
  accountId: string | null;
}

/** Offline changes of one account share a scope, so they reach the server one at a time, in the order made. */
export function changeScope(accountId: string | null): { id: string } {
  return { id: `offline:${accountId ?? 'none'}` };
}
