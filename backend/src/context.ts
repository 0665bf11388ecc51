import type { Kysely } from 'kysely';
import type { TokenCache } from './auth/tokenCache.js';
import type { KeptAnswers } from './caches/keptAnswers.js';
import type { Config } from './config.js';
import type { Database, UserRow } from './db/schema.js';

/** What every route module is handed: the database, the settings, the clock and the token cache. */
export interface AppContext {
  db: Kysely<Database>;
  postgres: boolean;
  config: Readonly<Config>;
  now: () => Date;
  /** Recently looked-up tokens of this process. */
  tokens: TokenCache;
  /** Signed-in reads' answers kept by this process, checked against the account's data version. */
  answers: KeptAnswers;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every route behind the token check. */
    user: UserRow;
  }
}
