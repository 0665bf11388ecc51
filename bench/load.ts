import autocannon from 'autocannon';

// One load generator, run as its own process so that several of them can push
// several servers at once without sharing one event loop. Reads a JSON job
// from argv and prints the requests per second it got answered with 2xx.

interface Job {
  url: string;
  connections: number;
  seconds: number;
  /** One token per connection group; paths are cycled through by each connection. */
  tokens: string[];
  paths: string[];
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;

const runs = job.tokens.map((token) =>
  autocannon({
    url: job.url,
    connections: Math.max(1, Math.round(job.connections / job.tokens.length)),
    duration: job.seconds,
    headers: { authorization: `Bearer ${token}` },
    requests: job.paths.map((path) => ({ method: 'GET' as const, path })),
  }),
);
const results = await Promise.all(runs);
const ok = results.reduce((sum, result) => sum + result['2xx'], 0);
process.stdout.write(`${JSON.stringify({ rps: ok / job.seconds })}\n`);
