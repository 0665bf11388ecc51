import type { Kysely } from 'kysely';
import type { HeavyWork } from './auth/heavyWork.js';
import type { KeptAnswers } from './caches/keptAnswers.js';
import type { TokenCache } from './caches/tokenCache.js';
import type { Config } from './config.js';
import type { OpenDatabase } from './db/database.js';
import type { Database, UserRow } from './db/schema.js';
import type { PushSender } from './push/sender.js';
import type { ServerKeys } from './push/serverKeys.js';

export type { UserRow };

/** What every route module is handed: the database, the settings, the clock and the token cache. */
export interface AppContext {
  db: Kysely<Database>;
  postgres: boolean;
  config: Readonly<Config>;
  now: () => Date;
  /** Recently looked-up tokens of this process. */
  tokens: TokenCache<UserRow>;
  /** Signed-in reads' answers kept by this process, checked against the account's data version. */
  answers: KeptAnswers;
  /** Where the write limit's counts go (see OpenDatabase). */
  counts: Kysely<Database>;
  /** A read of one moment of the database, for reads that take a while (a download). */
  snapshot: OpenDatabase['snapshot'];
  /** The downloads and imports of whole accounts in work in this process. */
  heavyWork: HeavyWork;
  /** The VAPID key pair pushed reminders are signed with. */
  pushKeys: ServerKeys;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Pushes due reminders to browsers; `start()` it in a serving process, `runOnce()` in a test. */
    pushSender: PushSender;
  }

  interface FastifyContextConfig {
    /**
     * The route's change moves the account's data version in its own transaction (and changes
     * nothing of the user record that reads use), so the hooks around every change need not.
     */
    movesVersionItself?: boolean;
    /**
     * The route's use case counts its change against the write limit in its own transaction
     * (it takes `req.change`), so a change commits once.
     */
    countsChangeItself?: boolean;
    /** The route's body may be left out: it then reads as {} (and the API document says so). */
    optionalBody?: boolean;
  }

  interface FastifyRequest {
    /** The signed-in user; set on every route behind the token check. */
    user: UserRow;
  }
}
