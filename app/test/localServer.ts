import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';

// A tiny HTTP server on 127.0.0.1 for answers the real backend never gives
// (bare 500s, plain-text 404s, empty 200s) and to see exactly what was sent.

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

export interface LocalServer {
  baseUrl: string;
  seen: SeenRequest[];
  /** What the server answers next; by default 200 with "{}". */
  answer: (handler: (request: SeenRequest) => Reply | Promise<Reply>) => void;
  stop: () => Promise<void>;
}

export async function startLocalServer(): Promise<LocalServer> {
  const seen: SeenRequest[] = [];
  let handler: (request: SeenRequest) => Reply | Promise<Reply> = () => ({ status: 200, body: '{}' });
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', async () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(request);
      const reply = await handler(request);
      res.writeHead(reply.status, reply.headers);
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    seen,
    answer: (next) => {
      handler = next;
    },
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** An address on 127.0.0.1 where nothing listens. */
export async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
