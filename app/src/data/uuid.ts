import { randomUuid } from '@/platform/randomUuid';

// Ids of the records the app creates itself (subjects, blocks, topics, logged
// sessions): version-4 UUIDs from a cryptographic source, so an offline record
// and its server copy share one id and nobody can guess the next one.

export function uuid(): string {
  return randomUuid().toLowerCase();
}
