import { Analytics } from '@quorin/protocol/schemas';
import { LRUCache } from 'lru-cache';
import { statistics, statisticsFacts } from '../cases/analytics.js';
import type { AppContext } from '../context.js';
import { dataVersion } from '../db/dataVersions.js';
import { localDay } from '../domain/localTime.js';
import type { AnalyticsFacts } from '../domain/types.js';
import { HttpError, SESSION_EXPIRED } from '../errors.js';
import { type Api, refused, SIGNED_IN } from './api.js';
import { sendWritten } from './keptAnswers.js';

// What the statistics read from the database depends only on the account's records,
// its time zone and the local day, so those facts are kept per account under the
// version every change moves on (in the database, so a change made through any
// process is seen), the zone and the day. The clock is applied to them afresh; since
// blocks start and end on whole minutes, the answer itself holds for the rest of its
// minute. An account asking again and again costs one small query.

const KEPT_ACCOUNTS = 2_000;
const MINUTE_MS = 60_000;

interface Kept {
  version: number;
  timeZone: string;
  day: number;
  facts: AnalyticsFacts;
  /** The answer as sent, and the minute it holds for. */
  minute: number;
  answer: string;
}

export function analyticsRoutes(app: Api, ctx: AppContext): void {
  const kept = new LRUCache<string, Kept>({ max: KEPT_ACCOUNTS });

  app.get(
    '/api/analytics',
    {
      schema: {
        summary:
          'The statistics of the active plan: attendance, streak, minutes, review health, missed sessions',
        tags: ['statistics'],
        response: { 200: Analytics, ...refused(...SIGNED_IN) },
      },
    },
    async (req, reply) => {
      const now = ctx.now();
      const current = await dataVersion(ctx.db, req.user.id);
      if (!current) throw new HttpError(401, SESSION_EXPIRED);
      const { version, timeZone } = current;
      const day = localDay(now, timeZone);
      const minute = Math.floor(now.getTime() / MINUTE_MS);
      const entry = kept.get(req.user.id);
      if (entry && entry.version === version && entry.timeZone === timeZone && entry.day === day) {
        if (entry.minute !== minute) {
          entry.minute = minute;
          entry.answer = String(reply.serialize(statistics(entry.facts, now)));
        }
        return sendWritten(reply, entry.answer);
      }

      const facts = await statisticsFacts(ctx, req.user.id, { timeZone, now });
      const answer = String(reply.serialize(statistics(facts, now)));
      // Another request may have kept a newer version meanwhile; never step back from it.
      const latest = kept.peek(req.user.id);
      if (!latest || latest.version <= version)
        kept.set(req.user.id, { version, timeZone, day, facts, minute, answer });
      return sendWritten(reply, answer);
    },
  );
}
