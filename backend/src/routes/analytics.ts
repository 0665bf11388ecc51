import { Analytics } from '@quorin/protocol/schemas';
import { LRUCache } from 'lru-cache';
import { type PlanFacts, statistics, statisticsFacts, studiedSince } from '../cases/analytics.js';
import { dataVersion } from '../cases/writes.js';
import type { AppContext } from '../context.js';
import { type PlanSchedule, planSchedule } from '../domain/analytics.js';
import { localDay } from '../domain/localTime.js';
import { HttpError, SESSION_EXPIRED } from '../errors.js';
import { type Api, refused, SIGNED_IN } from './api.js';
import { sendWritten } from './keptAnswers.js';

// What the statistics read from the database depends only on the account's records,
// its time zone and the local day, so those facts are kept per account under the
// version every change moves on (in the database, so a change made through any
// process is seen), the zone and the day. The clock is applied to them afresh; since
// blocks start and end on whole minutes, the answer itself holds for the rest of its
// minute. An account asking again and again costs one small query. A session logged without a
// review moves the version but not the records' one: then only what sessions change is read
// again, and the plan's schedule worked out from its blocks is kept.

const KEPT_ACCOUNTS = 2_000;
const MINUTE_MS = 60_000;

interface Kept {
  version: number;
  recordsVersion: number;
  timeZone: string;
  day: number;
  facts: PlanFacts;
  schedule: PlanSchedule;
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
        operationId: 'getStatistics',
        summary:
          'The statistics of the active plan: attendance, streak, minutes, review health, missed sessions',
        tags: ['statistics'],
        response: { 200: Analytics, ...refused(...SIGNED_IN) },
      },
    },
    async (req, reply) => {
      const now = ctx.now();
      const current = await dataVersion(ctx, req.user.id);
      if (!current) throw new HttpError(401, SESSION_EXPIRED);
      const { version, recordsVersion, timeZone } = current;
      const day = localDay(now, timeZone);
      const minute = Math.floor(now.getTime() / MINUTE_MS);
      const entry = kept.get(req.user.id);
      const sameDay = entry !== undefined && entry.timeZone === timeZone && entry.day === day;
      if (entry && sameDay && entry.version === version) {
        if (entry.minute !== minute) {
          entry.minute = minute;
          entry.answer = String(reply.serialize(statistics(entry.facts, now, entry.schedule)));
        }
        return sendWritten(reply, entry.answer);
      }

      const sameRecords = entry && sameDay && entry.recordsVersion === recordsVersion ? entry : undefined;
      const facts = sameRecords
        ? await studiedSince(ctx, req.user.id, sameRecords.facts, now)
        : await statisticsFacts(ctx, req.user.id, { timeZone, now });
      const schedule = sameRecords ? sameRecords.schedule : planSchedule(facts);
      const answer = String(reply.serialize(statistics(facts, now, schedule)));
      // Another request may have kept a newer version meanwhile; never step back from it.
      const latest = kept.peek(req.user.id);
      if (!latest || latest.version <= version)
        kept.set(req.user.id, { version, recordsVersion, timeZone, day, facts, schedule, minute, answer });
      return sendWritten(reply, answer);
    },
  );
}
