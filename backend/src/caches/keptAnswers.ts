// A student's lists change only when the student changes something (which moves the
// account's data version on, in the database) or when the local day turns. So each
// process keeps the answer it sent under that version, the zone and the day, and a
// read asks the database only for the version until one of them moves.

const MAX_BYTES = 32 * 1024 * 1024;

export interface KeptAnswer {
  version: number;
  timeZone: string;
  day: number;
  answer: string;
}

export class KeptAnswers {
  private readonly entries = new Map<string, KeptAnswer>();
  private bytes = 0;

  get(key: string, version: number, timeZone: string, day: number): string | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.version !== version || entry.timeZone !== timeZone || entry.day !== day)
      return undefined;
    return entry.answer;
  }

  put(key: string, entry: KeptAnswer): void {
    const old = this.entries.get(key);
    // Another request may have kept a newer version meanwhile; never step back from it.
    if (old && old.version > entry.version) return;
    if (old) this.forget(key, old);
    while (this.bytes + entry.answer.length > MAX_BYTES && this.entries.size > 0) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, KeptAnswer];
      this.forget(oldestKey, oldest);
    }
    this.entries.set(key, entry);
    this.bytes += entry.answer.length;
  }

  private forget(key: string, entry: KeptAnswer): void {
    this.entries.delete(key);
    this.bytes -= entry.answer.length;
  }
}
