import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

// A local stand-in for the encyclopedia's page-summary service and the image
// search: it answers every title with a short article in the services' own
// shapes, serves the pictures and article pages it links to, and keeps what
// it was asked so journeys can check the requests.

export interface SeenServiceRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface Encyclopedia {
  baseUrl: string;
  seen: SeenServiceRequest[];
  stop: () => Promise<void>;
}

/** Titles whose summary carries no picture, so the app searches for a stock one. */
const WITHOUT_PICTURE = /^[A-H]/;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Allow-Headers': 'accept, api-user-agent, user-agent',
};

const PALETTE = ['#9CC5A1', '#B8AEE0', '#E8B89A', '#9EBBD8', '#E2CF85'];

function picture(name: string): string {
  const colour = PALETTE[[...name].reduce((sum, ch) => sum + ch.charCodeAt(0), 0) % PALETTE.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="460" height="240" viewBox="0 0 460 240">
<rect width="460" height="240" fill="${colour}"/><circle cx="360" cy="70" r="42" fill="#ffffff" opacity="0.55"/>
<path d="M0 190 L120 110 L220 170 L320 90 L460 180 L460 240 L0 240 Z" fill="#171716" opacity="0.25"/></svg>`;
}

function summary(base: string, title: string) {
  const slug = encodeURIComponent(title.replace(/ /g, '_'));
  return {
    type: 'standard',
    title,
    description: `About ${title.toLowerCase()}`,
    extract: `${title} is one of the ideas students meet again and again. This short summary stands in for the encyclopedia's own, so the feed can be tried without the network.`,
    ...(WITHOUT_PICTURE.test(title)
      ? {}
      : { thumbnail: { source: `${base}/pictures/${slug}.svg`, width: 320 } }),
    content_urls: {
      desktop: { page: `${base}/wiki/${slug}` },
      mobile: { page: `${base}/m/wiki/${slug}` },
    },
  };
}

export async function startEncyclopedia(port = 0): Promise<Encyclopedia> {
  const seen: SeenServiceRequest[] = [];
  let base = '';
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', base);
    const send = (status: number, type: string, body: string) => {
      res.writeHead(status, { 'Content-Type': type, ...CORS });
      res.end(body);
    };
    if (req.method === 'OPTIONS') return send(204, 'text/plain', '');
    if (url.pathname === '/__seen') return send(200, 'application/json', JSON.stringify(seen));
    seen.push({ method: req.method ?? '', path: `${url.pathname}${url.search}`, headers: req.headers });

    const summaryPrefix = '/api/rest_v1/page/summary/';
    if (url.pathname.startsWith(summaryPrefix)) {
      const title = decodeURIComponent(url.pathname.slice(summaryPrefix.length));
      return send(200, 'application/json', JSON.stringify(summary(base, title)));
    }
    if (url.pathname === '/v1/images/') {
      const q = url.searchParams.get('q') ?? '';
      const slug = encodeURIComponent(`stock ${q}`.replace(/ /g, '_'));
      // plain HTTP pictures: the app then takes the thumbnail
      const results = [{ url: `${base}/pictures/${slug}.svg`, thumbnail: `${base}/pictures/${slug}.svg` }];
      return send(200, 'application/json', JSON.stringify({ result_count: 1, results }));
    }
    if (url.pathname.startsWith('/pictures/')) return send(200, 'image/svg+xml', picture(url.pathname));
    if (url.pathname.startsWith('/wiki/') || url.pathname.startsWith('/m/wiki/')) {
      const title = decodeURIComponent(url.pathname.split('/').pop() ?? '').replace(/_/g, ' ');
      return send(200, 'text/html', `<!doctype html><title>${title}</title><h1>${title}</h1>`);
    }
    return send(404, 'application/json', JSON.stringify({ title: 'Not found.' }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`;
  return {
    baseUrl: base,
    seen,
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Serves the stand-in on its own, for a look at the app by hand: `npx tsx e2e/encyclopedia.ts 8090`. */
if (import.meta.url === `file://${process.argv[1]}`) {
  startEncyclopedia(Number(process.argv[2] ?? 0)).then((e) =>
    console.log(`encyclopedia stand-in at ${e.baseUrl}`),
  );
}
