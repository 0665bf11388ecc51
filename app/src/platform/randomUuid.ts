import { randomUUID } from 'expo-crypto';

// Ids of the records the app makes must not be guessable (the server refuses an
// id another account holds, so a guessed id could be claimed first). Android's
// JavaScript runtime has no crypto object: expo-crypto draws from the system's
// secure generator there. A runtime that has its own randomUUID is used as is.

export function randomUuid(): string {
  const own = globalThis.crypto;
  if (typeof own?.randomUUID === 'function') return own.randomUUID();
  return randomUUID();
}
