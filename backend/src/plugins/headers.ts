import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/** Security headers, and the cross-origin calls the settings allow. */
export async function securityHeaders(app: FastifyInstance, config: Readonly<Config>): Promise<void> {
  // The web app loads pictures and articles from other sites, so no content policy here.
  // Google sign-in on the web runs in a popup that must keep its link to the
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
    return payload;
  });
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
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
