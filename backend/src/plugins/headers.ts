import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { isWebFileRequest } from '../requestLog.js';
import { NOTHING_POLICY } from './pagePolicies.js';

/** Whether the answer is one of the web app's files (anything of it but a page of HTML). */
function servesWebFile(url: string, reply: FastifyReply): boolean {
  const type = String(reply.getHeader('content-type') ?? '');
  return isWebFileRequest(url) && !type.startsWith('text/html');
}

/** Security headers, and the cross-origin calls the settings allow. */
export async function securityHeaders(app: FastifyInstance, config: Readonly<Config>): Promise<void> {
  // Content policies are set per page (pagePolicies.ts); an answer with none of its own gets
  // the one that lets nothing run. Google sign-in on the web runs in a popup that must keep its link to the
  // page that opened it, through the provider's pages and back to "/auth":
  // pages here allow popups, and the popup's own steps (the Google routes and
  // "/auth", where it lands) set no opener policy.
  await app.register(helmet, {
    contentSecurityPolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  });
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url === '/auth' || req.url.startsWith('/auth?'))
      reply.raw.removeHeader('cross-origin-opener-policy');
    // The web app's files other than its pages keep none: a policy on the service worker's
    // script would bind the worker itself.
    if (!reply.hasHeader('content-security-policy') && !servesWebFile(req.url, reply))
      reply.header('content-security-policy', NOTHING_POLICY);
    return payload;
  });
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
      // the app waits as long as an answer's Retry-After says before sending a change again
      exposedHeaders: ['Retry-After'],
      maxAge: 600,
    });
  }
}

/**
 * Once shutdown begins, answers in flight close their connection, so the
 * listener can finish instead of waiting out keep-alive timeouts.
 */
export function closeConnectionsOnShutdown(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
}
