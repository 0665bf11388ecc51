import type { Kysely } from 'kysely';
import webpush from 'web-push';
import type { PushConfig, VapidKeyPair } from '../config.js';
import * as pushKeysTable from '../db/pushKeys.js';
import type { Database } from '../db/schema.js';

/**
 * The VAPID key pair the server signs its pushes with: the settings' pair, else the one
 * kept in the database, made by whichever process starts first (the others take that one,
 * so every process signs alike). Read once per process; never logged.
 */
export class ServerKeys {
  private pair: Promise<VapidKeyPair> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: Readonly<PushConfig>,
    private readonly now: () => Date,
  ) {}

  get(): Promise<VapidKeyPair> {
    if (this.config.vapidKeys) return Promise.resolve(this.config.vapidKeys);
    if (!this.pair) {
      this.pair = this.load();
      // a database that did not answer is asked again next time
      this.pair.catch(() => {
        this.pair = undefined;
      });
    }
    return this.pair;
  }

  private async load(): Promise<VapidKeyPair> {
    const kept = await pushKeysTable.storedKeyPair(this.db);
    if (kept) return kept;
    const made = webpush.generateVAPIDKeys();
    await pushKeysTable.keepKeyPair(
      this.db,
      { publicKey: made.publicKey, privateKey: made.privateKey },
      this.now(),
    );
    const winner = await pushKeysTable.storedKeyPair(this.db);
    if (!winner) throw new Error('The push key pair could not be kept.');
    return winner;
  }
}
