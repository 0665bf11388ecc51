/*
 * Makes accounts with blocks through the API, turns on their calendar feed and fetches it the way
 * a calendar application would, by its address alone. `expand` turns the parsed feed into
 * instants, `expected` works out the same list from the blocks, and the two must match for a whole
 * year. Further tests cover what the feed leaves out, when its address stops answering, and where
 * its secret must not appear. They all share one server, so each signs up accounts of its own.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, localWeekday, zonedInstant } from '../src/domain/localTime.js';
import { startTestServer, type TestServer, uuid } from './helpers.js';

// The feed as a calendar application reads it: parsed by a real iCalendar
// parser, each event expanded over a year, in zones with and without
// daylight-saving time.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

interface PlannedBlock {
  id: string;
  subject: string;
  startTime: string;
  durationMin: number;
  daysOfWeek: number[];
}

/**
 * Gives each block a subject of its own, since the feed uses the subject's name as the event's
 * title. Returns the blocks with their ids, in the order they were made.
 */
async function studentWithBlocks(timeZone: string, blocks: Omit<PlannedBlock, 'id'>[]) {
  const { token } = await server.signup({ timeZone });
  const planned: PlannedBlock[] = [];
  for (const block of blocks) {
    const subjectId = uuid();
    const id = uuid();
    await server.request('POST', '/api/subjects', {
      token,
      body: { id: subjectId, name: block.subject, color: 'mint' },
    });
    // `subject` comes in with the spread and is set to undefined again, which JSON leaves out. The
    // API gets `subjectId` instead.
    const made = await server.request('POST', '/api/blocks', {
      token,
      body: { id, subjectId, ...block, subject: undefined },
    });
    expect(made.status).toBe(201);
    planned.push({ id, ...block });
  }
  return { token, planned };
}

/**
 * Each call makes a new address and ends the one before. Only the path is returned, because
 * `inject` calls the app without a network.
 */
async function turnOnFeed(token: string): Promise<string> {
  const answer = await server.request('POST', '/api/calendar-feed', { token });
  expect(answer.status).toBe(201);
  return new URL(answer.body.url).pathname;
}

/**
 * Sends no token: the secret in the path is all that a calendar application has to show.
 */
async function fetchFeed(path: string) {
  return server.app.inject({ method: 'GET', url: path });
}

interface Occurrence {
  uid: string;
  summary: string;
  start: number;
  end: number;
}

/** Every occurrence of every event in [from, to), as instants. */
function expand(text: string, from: Date, to: Date): { occurrences: Occurrence[]; alarms: string[][] } {
  const calendar = new ICAL.Component(ICAL.parse(text));
  // Registered before any event is expanded, so that local times become instants by the zone rules
  // the feed itself carries.
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  const occurrences: Occurrence[] = [];
  const alarms: string[][] = [];
  for (const component of calendar.getAllSubcomponents('vevent')) {
    const event = new ICAL.Event(component);
    // Gathered for each event, whether or not it has occurrences in the range.
    alarms.push(
      component.getAllSubcomponents('valarm').map((a) => String(a.getFirstPropertyValue('trigger'))),
    );
    const iterator = event.iterator();
    // A weekly event may repeat without end, so the `break` at `to` is what stops this loop. It
    // can stop there because the iterator goes forward in time.
    for (let next = iterator.next(); next; next = iterator.next()) {
      const details = event.getOccurrenceDetails(next);
      const start = details.startDate.toJSDate().getTime();
      if (start >= to.getTime()) break;
      if (start < from.getTime()) continue;
      occurrences.push({
        uid: event.uid,
        summary: event.summary,
        start,
        end: details.endDate.toJSDate().getTime(),
      });
    }
  }
  return { occurrences, alarms };
}

/** What the blocks plan over the days [firstDay, firstDay + days), as instants. */
function expected(blocks: PlannedBlock[], timeZone: string, firstDay: string, days: number): Occurrence[] {
  const out: Occurrence[] = [];
  for (const block of blocks) {
    for (let i = 0; i < days; i += 1) {
      const day = addDays(firstDay, i);
      // Weekdays run from 0 for Sunday to 6 for Saturday.
      if (!block.daysOfWeek.includes(localWeekday(day))) continue;
      const start = zonedInstant(day, block.startTime, timeZone).getTime();
      out.push({
        uid: `${block.id}@quorin`,
        summary: block.subject,
        start,
        end: start + block.durationMin * 60_000,
      });
    }
  }
  return out;
}

/**
 * Falls back on the uid, so that two blocks starting at the same instant sort the same way in both
 * lists.
 */
const byTime = (a: Occurrence, b: Occurrence) => a.start - b.start || a.uid.localeCompare(b.uid);

describe('the calendar feed', () => {
  // The test clock stands on Wednesday 12 March 2025; both zones with DST change twice in the year after.
  it.each([['Europe/Paris'], ['America/New_York'], ['Australia/Sydney'], ['Asia/Kolkata'], ['UTC']])(
    'in %s places every block on its weekdays at its local time for a year',
    async (timeZone) => {
      // The comma and semicolon in the first subject are characters that iCalendar text escapes.
      // Comparing the parsed title shows that they come through unchanged.
      const blocks = [
        {
          subject: 'Organic chemistry, part 2; labs',
          startTime: '18:30',
          durationMin: 45,
          daysOfWeek: [1, 3],
        },
        { subject: 'Latin', startTime: '07:05', durationMin: 90, daysOfWeek: [0, 6] },
        // the first day of the week it was made on (Wednesday) has passed by the time it was made
        { subject: 'Late night', startTime: '23:50', durationMin: 20, daysOfWeek: [2] },
      ];
      const { token, planned } = await studentWithBlocks(timeZone, blocks);
      const answer = await fetchFeed(await turnOnFeed(token));
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/calendar/);

      // Tomorrow on: the day the blocks were made depends on the hour in each zone.
      const firstDay = '2025-03-13';
      const from = zonedInstant(firstDay, '00:00', timeZone);
      // Reckoned in local days and then turned into an instant, so the year ends at local midnight
      // whatever the offset is by then.
      const to = zonedInstant(addDays(firstDay, 365), '00:00', timeZone);
      const { occurrences, alarms } = expand(answer.body, from, to);
      expect(occurrences.sort(byTime)).toEqual(expected(planned, timeZone, firstDay, 365).sort(byTime));
      // Two alarms for each block, 10 and 2 minutes before it starts.
      expect(alarms).toEqual(planned.map(() => ['-PT10M', '-PT2M']));
      if (timeZone !== 'UTC') expect(answer.body).toContain('BEGIN:VTIMEZONE');
    },
  );

  it('holds only the active plan and only its own account', async () => {
    const mine = await studentWithBlocks('Europe/Paris', [
      { subject: 'Mine', startTime: '09:00', durationMin: 30, daysOfWeek: [1] },
    ]);
    await studentWithBlocks('Europe/Paris', [
      { subject: 'Theirs', startTime: '10:00', durationMin: 30, daysOfWeek: [1] },
    ]);
    const path = await turnOnFeed(mine.token);
    let feed = (await fetchFeed(path)).body;
    expect(feed).toContain('SUMMARY:Mine');
    expect(feed).not.toContain('Theirs');

    // A new plan becomes the active one: the old plan's block leaves the feed.
    await server.request('POST', '/api/plans', { token: mine.token, body: { name: 'Summer' } });
    feed = (await fetchFeed(path)).body;
    // The new plan has no blocks, so the feed holds no events at all.
    expect(feed).not.toContain('VEVENT');
  });

  it('answers 404 once its address is replaced or turned off, and for made-up addresses', async () => {
    const { token } = await studentWithBlocks('Europe/Paris', [
      { subject: 'Physics', startTime: '09:00', durationMin: 30, daysOfWeek: [1] },
    ]);
    const first = await turnOnFeed(token);
    expect((await server.request('GET', '/api/calendar-feed', { token })).body).toMatchObject({
      enabled: true,
    });
    // Turning the feed on again replaces its address, which is how a student can cut off an
    // application that has the old one.
    const second = await turnOnFeed(token);
    expect(second).not.toBe(first);
    expect((await fetchFeed(first)).statusCode).toBe(404);
    expect((await fetchFeed(second)).statusCode).toBe(200);

    expect((await server.request('DELETE', '/api/calendar-feed', { token })).status).toBe(204);
    expect((await fetchFeed(second)).statusCode).toBe(404);
    expect((await server.request('GET', '/api/calendar-feed', { token })).body).toEqual({
      enabled: false,
      createdAt: null,
    });

    for (const made of [
      '/api/calendar/x.ics',
      `/api/calendar/${'a'.repeat(43)}.ics`,
      '/api/calendar/..%2f..%2fetc',
    ]) {
      expect((await fetchFeed(made)).statusCode).toBe(404);
    }
  });

  it('keeps only a hash of the secret', async () => {
    const { token } = await studentWithBlocks('UTC', []);
    const path = await turnOnFeed(token);
    // Strips both the path before the secret and the `.ics` after it. Left in place, they would
    // make the search below pass whatever was stored.
    const secret = path.replace(/^\/api\/calendar\/|\.ics$/g, '');
    const rows = await server.db.selectFrom('calendar_feeds').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(secret);
  });

  it('asks for a token to turn the feed on or off', async () => {
    // Reading the feed's state needs a token as well, not just changing it.
    for (const method of ['GET', 'POST', 'DELETE']) {
      expect((await server.request(method, '/api/calendar-feed')).status).toBe(401);
    }
  });
});

it("leaves the feed's secret out of the request log", async () => {
  const { urlForLog } = await import('../src/auth/googleReturn.js');
  // The whole last part of the path is replaced, with its `.ics`, so not even the secret's length
  // reaches the log.
  expect(urlForLog(`/api/calendar/${'s'.repeat(43)}.ics`)).toBe('/api/calendar/hidden');
});
