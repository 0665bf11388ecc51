import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@quorin/protocol/schemas';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';

/** The server as routes see it: request parts typed from their schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

const WHY: Record<number, string> = {
  400: 'The request is not as described; the text names the field',
  401: 'No sign-in, or it has expired',
  403: 'Not allowed',
  404: 'A record it names is not there',
  408: 'The body came too slowly and was cut off',
  409: 'It clashes with what is kept (an id in use, a limit reached, a change at the same moment)',
  413: 'Too large',
  415: 'The body is not JSON',
  429: 'Too many requests; Retry-After says when to try again',
  500: 'It failed on the server',
  503: 'Not available now',
};

const refusal = (status: number) =>
  Type.Object({ error: Type.String() }, { description: WHY[status] ?? 'Refused' });
type Refusal = ReturnType<typeof refusal>;

/** The refusals a route may answer, each as {error}. */
export function refused<const S extends readonly number[]>(...statuses: S): { [K in S[number]]: Refusal } {
  return Object.fromEntries(statuses.map((status) => [status, refusal(status)])) as {
    [K in S[number]]: Refusal;
  };
}

/** What every signed-in request may be refused with. */
export const SIGNED_IN = [401, 429, 500] as const;
/** What a request with a JSON body may also be refused with. */
export const WITH_BODY = [400, 408, 413, 415] as const;

/** An answer that is a page for a person, not JSON. */
export const page = (description: string) => ({
  description,
  content: { 'text/html': { schema: Type.String() } },
});

/** An answer that sends the browser elsewhere. */
export const redirect = (description: string) => ({ description, type: 'null' }) as const;
