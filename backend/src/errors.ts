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

// Failures that say the database cannot be reached or used just now, as opposed to a
// fault in a query: refused or dropped connections, a server shutting down or out of
// connections, a SQLite file held too long by another process, a pool closed at shutdown.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'EPIPE',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_CANTOPEN',
  'SQLITE_IOERR',
  'SQLITE_FULL',
]);
const UNAVAILABLE_MESSAGES = [
  /^Connection terminated/,
  /not queryable/,
  /timeout exceeded when trying to connect/,
  /^driver has already been destroyed$/,
  /^Cannot use a pool after calling end/,
];

export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    // SQLite's extended codes (SQLITE_IOERR_WRITE, ...) refine a primary one.
    const primary = code.startsWith('SQLITE_') ? code.split('_').slice(0, 2).join('_') : code;
    if (UNAVAILABLE_CODES.has(primary)) return true;
  }
  return UNAVAILABLE_MESSAGES.some((pattern) => pattern.test(err.message));
}
