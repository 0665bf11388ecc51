import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/** Requests for the web app's files: everything but the API and the health check. */
export function isWebFileRequest(url: string): boolean {
  const pathname = url.split('?')[0];
  return !(pathname === '/api' || pathname.startsWith('/api/') || pathname === '/healthz');
}

/**
 * Logs API requests at info and the web app's files at debug: one visit fetches
 * dozens of files, which would bury the API lines an operator looks for.
 * Failures are logged as errors either way.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (!isWebFileRequest(request.url)) super.incomingRequest(request, reply);
    else if (!this.isLogDisabled(request)) request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error || !isWebFileRequest(request.url)) super.requestCompleted(error, request, reply);
    else if (!this.isLogDisabled(request)) {
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }
}
