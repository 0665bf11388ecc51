import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';

// Data files sent to the import at once, each from disk, from a process of its
// own. Prints one JSON line: per file, the status and how long it took.

export interface UploadJob {
  url: string;
  /** One account per file. */
  tokens: string[];
  files: string[];
}

export interface UploadResult {
  status: number;
  seconds: number;
  /** The start of the answer, for a refusal. */
  answer: string;
}

function send(url: URL, token: string, file: string): Promise<UploadResult> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/api/account/import',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': statSync(file).size,
        },
      },
      (res) => {
        let answer = '';
        res.on('data', (chunk: Buffer) => {
          if (answer.length < 300) answer += chunk.toString();
        });
        res.once('end', () =>
          resolve({ status: res.statusCode ?? 0, seconds: (performance.now() - started) / 1000, answer }),
        );
      },
    );
    req.once('error', (err) =>
      resolve({ status: -1, seconds: (performance.now() - started) / 1000, answer: err.message }),
    );
    createReadStream(file).pipe(req);
  });
}

if (process.argv[2]) {
  const job = JSON.parse(process.argv[2]) as UploadJob;
  const url = new URL(job.url);
  const results = await Promise.all(job.files.map((file, i) => send(url, job.tokens[i] ?? '', file)));
  // a file refused before it was all sent is not sent on
  process.stdout.write(`${JSON.stringify(results)}\n`, () => process.exit(0));
}
