// A student's lists change only when the student changes something (which moves the
// account's data version on, in the database) or when the local day turns. So each
// process keeps the answer it sent under that version, the zone and the day, and a
// read asks the database only for the version until one of them moves.

import { LRUCache } from 'lru-cache';

/** What the kept answers of one process may weigh in all; the least recently read go first. */
const MAX_BYTES = 32 * 1024 * 1024;

export interface KeptAnswer {
  version: number;
  timeZone: string;
  day: number;
  answer: string;
}

export class KeptAnswers {
  private readonly entries = new LRUCache<string, KeptAnswer>({
    maxSize: MAX_BYTES,
    sizeCalculation: (entry) => Math.max(1, entry.answer.length),
  });

  get(key: string, version: number, timeZone: string, day: number): string | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.version !== version || entry.timeZone !== timeZone || entry.day !== day)
      return undefined;
    return entry.answer;
  }

  put(key: string, entry: KeptAnswer): void {
    // Another request may have kept a newer version meanwhile; never step back from it.
    const old = this.entries.peek(key);
    if (old && old.version > entry.version) return;
    this.entries.set(key, entry);
  }
}
