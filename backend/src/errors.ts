// The one failure value of request handling: a status and a text fit to show
// a student. The error handler in app.ts turns it into {error}.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds, sent as Retry-After. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Wait a minute and try again.';
export const TOO_MANY_CHANGES = 'Too many changes in a short time. Wait a minute and try again.';
export const ID_TAKEN = 'That id is already in use. Try again.';
export const INTERNAL = 'Something went wrong on our side.';
export const DATABASE_DOWN = "The server can't reach its records right now. Try again in a moment.";
/** Seconds a client waits before trying again while the database is away. */
export const DATABASE_RETRY_AFTER = 5;

export const notFound = (what: string) => new HttpError(404, `${what} wasn't found.`);
