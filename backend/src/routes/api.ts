import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@quorin/protocol/schemas';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import { refused } from '../plugins/refusals.js';

/** The server as routes see it: request parts typed from their schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export { refused };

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
