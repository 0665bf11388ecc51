import { LRUCache } from 'lru-cache';

// Reads look their token up on every request; a signed-in student's next few reads
// within a moment reuse the answer instead. Writes always look it up afresh. Signing
// out or deleting the account here drops the entry at once; another process on the
// same database may go on serving reads to that token for up to TOKEN_CACHE_MS.

export const TOKEN_CACHE_MS = 2_000;
const MAX_ENTRIES = 20_000;

interface Entry<User> {
  user: User;
  /** When the token itself expires (ms). */
  expiresAt: number;
  /** When this entry stops being trusted (ms). */
  until: number;
}

/** Token hashes and their owners (any record with an id: the server keeps its account rows). */
export class TokenCache<User extends { id: string } = { id: string }> {
  /** The cached tokens of each user, so a user's change drops only theirs (kept in step with `entries`). */
  private readonly byUser = new Map<string, Set<string>>();
  private readonly entries = new LRUCache<string, Entry<User>>({
    max: MAX_ENTRIES,
    dispose: (entry, hash) => {
      const hashes = this.byUser.get(entry.user.id);
      hashes?.delete(hash);
      if (hashes?.size === 0) this.byUser.delete(entry.user.id);
    },
  });
  /** Moves on every drop; a lookup that started before a drop of its user never stores what it read. */
  private generation = 0;
  /** When each user's tokens were last dropped, and when all were (a drop whose user is not known). */
  private readonly userDropped = new LRUCache<string, number>({ max: MAX_ENTRIES });
  private allDropped = 0;

  /** The cached owner of a token hash, while both the entry and the token are live. */
  get(hash: string, nowMs: number): User | undefined {
    const entry = this.entries.get(hash);
    if (!entry) return undefined;
    if (entry.until <= nowMs || entry.expiresAt <= nowMs) {
      this.entries.delete(hash);
      return undefined;
    }
    return entry.user;
  }

  /** A mark to hand back to `put`: what was read after it may be kept only if its user was not dropped since. */
  mark(): number {
    return this.generation;
  }

  put(hash: string, user: User, expiresAt: number, nowMs: number, mark: number): void {
    if (this.allDropped > mark || (this.userDropped.get(user.id) ?? 0) > mark) return;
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
    this.entries.delete(hash);
  }

  /** Forgets every token of the user (after a change to the account, or its deletion). */
  dropUser(userId: string): void {
    this.generation++;
    // a user forgotten from this list is dropped with everyone, to be safe
    if (this.userDropped.size >= MAX_ENTRIES) this.allDropped = this.generation;
    this.userDropped.set(userId, this.generation);
    for (const hash of [...(this.byUser.get(userId) ?? [])]) this.entries.delete(hash);
  }
}
