import { LRUCache } from 'lru-cache';
import type { UserRow } from '../db/schema.js';

// Reads look their token up on every request; a signed-in student's next few reads
// within a moment reuse the answer instead. Writes always look it up afresh. Signing
// out or deleting the account here drops the entry at once; another process on the
// same database may go on serving reads to that token for up to TOKEN_CACHE_MS.

export const TOKEN_CACHE_MS = 2_000;
const MAX_ENTRIES = 20_000;

interface Entry {
  user: UserRow;
  /** When the token itself expires (ms). */
  expiresAt: number;
  /** When this entry stops being trusted (ms). */
  until: number;
}

export class TokenCache {
  private readonly entries = new LRUCache<string, Entry>({ max: MAX_ENTRIES });
  /** Moves on every drop, so a lookup that started before one never stores what it read. */
  private generation = 0;

  /** The cached owner of a token hash, while both the entry and the token are live. */
  get(hash: string, nowMs: number): UserRow | undefined {
    const entry = this.entries.get(hash);
    if (!entry) return undefined;
    if (entry.until <= nowMs || entry.expiresAt <= nowMs) {
      this.entries.delete(hash);
      return undefined;
    }
    return entry.user;
  }

  /** A mark to hand back to `put`: what was read after it may be kept only if nothing was dropped since. */
  mark(): number {
    return this.generation;
  }

  put(hash: string, user: UserRow, expiresAt: number, nowMs: number, mark: number): void {
    if (mark !== this.generation) return;
    this.entries.set(hash, { user, expiresAt, until: nowMs + TOKEN_CACHE_MS });
  }

  dropToken(hash: string): void {
    this.generation++;
    this.entries.delete(hash);
  }

  /** Forgets every token of the user (after a change to the account, or its deletion). */
  dropUser(userId: string): void {
    this.generation++;
    const hashes = [...this.entries.entries()].flatMap(([hash, entry]) =>
      entry.user.id === userId ? [hash] : [],
    );
    for (const hash of hashes) this.entries.delete(hash);
  }
}
