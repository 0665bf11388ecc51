/*
 * Runs the summary and picture fetchers over real HTTP against a server started for these tests.
 * Its address goes into the two environment variables that the base URLs are read from on each
 * call, so the fetchers need no mocking. Each test sets the replies through answering, calls a
 * fetcher, and then checks the result or the requests collected in server.seen. That list is
 * shared, so it is emptied before every test.
 */
import {
  closedAddress,
  type LocalServer,
  type Reply,
  type SeenRequest,
  startLocalServer,
} from '../../test/localServer';
import { fetchStockImage, fetchSummary } from './feedRequests';

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer();
  process.env.EXPO_PUBLIC_WIKI_URL = `${server.baseUrl}/wiki`;
  // The trailing slash is stripped when the base URL is read, so the search is still seen at
  // /images/v1/images/ with a single slash.
  process.env.EXPO_PUBLIC_IMAGES_URL = `${server.baseUrl}/images/`;
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", which is
  // truthy and would beat the default address; deleting it does not.
  delete process.env.EXPO_PUBLIC_WIKI_URL;
  delete process.env.EXPO_PUBLIC_IMAGES_URL;
  await server.stop();
});

beforeEach(() => {
  // Setting the length empties the server's own array in place, so the first entry and the count
  // in a test belong to that test alone.
  server.seen.length = 0;
});

const json = (body: unknown): Reply => ({
  status: 200,
  body: JSON.stringify(body),
  headers: { 'Content-Type': 'application/json' },
});

const stock = (results: unknown[]) => json({ results });

/** Answers summaries with one body and image searches with another. */
function answering(summary: Reply, images: Reply = stock([])) {
  // The /wiki path in the base URL is what tells the two services apart on one server; any other
  // path gets the picture reply.
  server.answer((request: SeenRequest) => (request.url.startsWith('/wiki/') ? summary : images));
}

const TOPIC = { title: 'Flow (psychology)', category: 'Mindset' } as const;
const page = { desktop: { page: 'https://w/desktop' }, mobile: { page: 'https://w/mobile' } };

describe('a page summary', () => {
  it('is asked for by its encoded title with the app named', async () => {
    answering(json({ extract: 'Absorbed.' }));
    await fetchSummary({ title: "Bloom's taxonomy/x", category: 'Education' });
    // The reply has no picture, so a stock search follows; the summary request is the first one
    // seen.
    const [request] = server.seen;
    expect(request?.method).toBe('GET');
    // The slash in the title becomes %2F and so stays within one path segment, while
    // encodeURIComponent leaves the apostrophe as it is.
    expect(request?.url).toBe("/wiki/api/rest_v1/page/summary/Bloom's%20taxonomy%2Fx?redirect=true");
    expect(request?.headers).toMatchObject({
      accept: 'application/json',
      'api-user-agent': 'Quorin/1.0 (study companion app)',
      'user-agent': 'Quorin/1.0 (study companion app)',
    });
  });

  it('becomes an article with the answer’s fields', async () => {
    answering(
      json({
        title: 'Flow',
        description: 'Mental state',
        extract: 'Absorbed.',
        thumbnail: { source: 'https://img/t.jpg' },
        content_urls: page,
      }),
    );
    expect(await fetchSummary(TOPIC)).toEqual({
      title: 'Flow',
      description: 'Mental state',
      extract: 'Absorbed.',
      image: 'https://img/t.jpg',
      url: 'https://w/desktop',
      category: 'Mindset',
    });
    // A thumbnail in the answer makes the stock search needless, so one request is all there is.
    expect(server.seen).toHaveLength(1);
  });

  it.each([
    [
      'the original when there is no thumbnail',
      { originalimage: { source: 'https://img/o.jpg' } },
      [],
      'https://img/o.jpg',
    ],
    [
      'the stock picture when the thumbnail is empty, even with an original',
      { thumbnail: { source: '' }, originalimage: { source: 'https://img/o.jpg' } },
      [{ url: 'https://stock/1.jpg' }],
      'https://stock/1.jpg',
    ],
    [
      'the first HTTPS stock picture',
      {},
      [{ url: 'http://stock/plain.jpg', thumbnail: 'http://stock/t0.jpg' }, { url: 'https://stock/2.jpg' }],
      'https://stock/2.jpg',
    ],
    [
      'the first stock thumbnail when no picture is HTTPS',
      {},
      [{ url: 'http://stock/a.jpg' }, { url: 'http://stock/b.jpg', thumbnail: 'http://stock/tb.jpg' }],
      'http://stock/tb.jpg',
    ],
    ['no picture when the search finds none', {}, [], undefined],
  ])('takes %s', async (_case, images, results, expected) => {
    // The case's picture fields are merged into the summary. An empty thumbnail still counts as
    // present, which passes over the original, but being empty it then starts the stock search.
    answering(json({ extract: 'Absorbed.', ...images }), stock(results));
    expect((await fetchSummary(TOPIC))?.image).toBe(expected);
  });

  it('searches pictures by the topic’s own title', async () => {
    answering(json({ title: 'Flow', extract: 'Absorbed.' }));
    await fetchSummary(TOPIC);
    const search = server.seen.find((r) => r.url.startsWith('/images/'));
    // The summary calls itself "Flow", yet the query carries the topic's "Flow (psychology)".
    expect(search?.url).toBe('/images/v1/images/?q=Flow%20(psychology)&page_size=3&mature=false');
    expect(search?.headers).toMatchObject({
      accept: 'application/json',
      'user-agent': 'Quorin/1.0 (study companion app)',
    });
  });

  it('falls back to the topic’s title and the mobile page', async () => {
    answering(json({ extract: 'Absorbed.', content_urls: { mobile: page.mobile } }));
    expect(await fetchSummary(TOPIC)).toMatchObject({ title: 'Flow (psychology)', url: 'https://w/mobile' });
  });

  it.each([
    ['an error status', { status: 404, body: '{"title":"Not found"}' }],
    ['no extract', json({ title: 'Flow', extract: '' })],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('gives nothing for %s', async (_case, reply) => {
    // Each reply stops at a different step: the status check, the empty extract, and the JSON
    // parser, whose error is caught.
    answering(reply);
    expect(await fetchSummary(TOPIC)).toBeUndefined();
  });
});

it('an image search that fails gives nothing', async () => {
  // fetchStockImage asks only the picture service, so the summary reply is just a filler here.
  answering(json({}), { status: 503 });
  expect(await fetchStockImage('Habit')).toBeUndefined();
  answering(json({}), { status: 200, body: 'nope' });
  expect(await fetchStockImage('Habit')).toBeUndefined();
});

it('a service that cannot be reached gives nothing', async () => {
  process.env.EXPO_PUBLIC_WIKI_URL = await closedAddress();
  // The finally block puts the working address back even when the expectation fails, so later
  // tests are not sent to the closed one.
  try {
    expect(await fetchSummary(TOPIC)).toBeUndefined();
  } finally {
    process.env.EXPO_PUBLIC_WIKI_URL = `${server.baseUrl}/wiki`;
  }
});
