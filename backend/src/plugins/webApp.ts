import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { cacheControlFor } from '../webFiles.js';
import { WebPagePolicies } from './pagePolicies.js';

/** Whether an exported web app is there to serve. */
export function hasWebApp(webDir: string): boolean {
  return existsSync(path.join(webDir, 'index.html'));
}

/**
 * The exported web app at "/". The export writes brotli and gzip copies beside each
 * text file; they are sent to browsers that take them, the plain file to the rest.
 * Its pages carry a content policy worked out from their own text.
 */
export async function webApp(app: FastifyInstance, webDir: string): Promise<void> {
  const policies = new WebPagePolicies();
  await app.register(fastifyStatic, {
    root: webDir,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControlFor(file));
      if (WebPagePolicies.isPage(file)) reply.header('content-security-policy', policies.of(file));
    },
  });
}
