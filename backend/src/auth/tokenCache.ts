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
  private readonly entries = new Map<string, Entry>();
  /** The cached tokens of each user, so a user's change drops only theirs. */
  private readonly byUser = new Map<string, Set<string>>();
  /** Moves on every drop; a lookup that started before a drop of its user never stores what it read. */
  private generation = 0;
  /** When each user's tokens were last dropped, and when all were (a drop whose user is not known). */
  private readonly userDropped = new Map<string, number>();
  private allDropped = 0;

  /** The cached owner of a token hash, while both the entry and the token are live. */
  get(hash: string, nowMs: number): UserRow | undefined {
    const entry = this.entries.get(hash);
    if (!entry) return undefined;
    if (entry.until <= nowMs || entry.expiresAt <= nowMs) {
      this.forget(hash, entry.user.id);
      return undefined;
    }
    return entry.user;
  }

  /** A mark to hand back to `put`: what was read after it may be kept only if its user was not dropped since. */
  mark(): number {
    return this.generation;
  }

  put(hash: string, user: UserRow, expiresAt: number, nowMs: number, mark: number): void {
    if (this.allDropped > mark || (this.userDropped.get(user.id) ?? 0) > mark) return;
    if (this.entries.size >= MAX_ENTRIES) this.clear();
    this.entries.set(hash, { user, expiresAt, until: nowMs + TOKEN_CACHE_MS });
    let hashes = this.byUser.get(user.id);
    if (!hashes) {
      hashes = new Set();
      this.byUser.set(user.id, hashes);
    }
    hashes.add(hash);
  }

  dropToken(hash: string): void {
    this.generation++;
    this.allDropped = this.generation;
    const entry = this.entries.get(hash);
    if (entry) this.forget(hash, entry.user.id);
  }

  /** Forgets every token of the user (after a change to the account, or its deletion). */
  dropUser(userId: string): void {
    this.generation++;
    if (this.userDropped.size >= MAX_ENTRIES) {
      this.userDropped.clear();
      this.allDropped = this.generation;
    } else this.userDropped.set(userId, this.generation);
    for (const hash of this.byUser.get(userId) ?? []) this.entries.delete(hash);
    this.byUser.delete(userId);
  }

  private forget(hash: string, userId: string): void {
    this.entries.delete(hash);
    const hashes = this.byUser.get(userId);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.byUser.delete(userId);
  }

  private clear(): void {
    this.entries.clear();
    this.byUser.clear();
  }
}
