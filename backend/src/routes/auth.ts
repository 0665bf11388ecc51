import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashCost, hashPassword, passwordMatches } from '../auth/passwords.js';
import { bearerToken, tokenHash } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import { clearWindow, countInWindow } from '../db/rateWindows.js';
import { createUser, findUserByEmail, issueToken, revokeToken, toUser } from '../db/users.js';
import { canonicalTimeZone } from '../domain/localTime.js';
import { HttpError, TOO_MANY_ATTEMPTS } from '../errors.js';
import { type Body, bodyObject, has, textField } from './validate.js';

const EMAIL_TAKEN = 'That email is already registered. Sign in instead.';
const WRONG_LOGIN = 'Wrong email or password.';
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function emailField(body: Body): string {
  if (!has(body, 'email')) throw new HttpError(400, 'email is missing.');
  const value = body.email;
  if (typeof value !== 'string') throw new HttpError(400, 'email must be text.');
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !EMAIL_SHAPE.test(email))
    throw new HttpError(400, 'Enter a valid email address.');
  return email;
}

function passwordField(body: Body): string {
  if (!has(body, 'password')) throw new HttpError(400, 'password is missing.');
  const value = body.password;
  if (typeof value !== 'string') throw new HttpError(400, 'password must be text.');
  return value;
}

/** An optional IANA zone; absent gives the fallback. */
export function timeZoneField(body: Body, fallback: string): string {
  if (!has(body, 'timeZone') || body.timeZone === null) return fallback;
  const value = body.timeZone;
  const zone = typeof value === 'string' && value.length <= 64 ? canonicalTimeZone(value) : null;
  if (zone === null) throw new HttpError(400, 'timeZone must be an IANA time zone such as Europe/Paris.');
  return zone;
}

export function nameField(body: Body): string {
  return has(body, 'name') ? textField(body, 'name', { max: 80, label: 'Name' }) : '';
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const allowed = ctx.config.authRateLimit;
  // Every attempt counts against the client; wrong passwords also against the
  // client and address together, so guessing one address stays slow while its
  // owner, signing in from anywhere else, is never turned away.
  async function limitClient(req: FastifyRequest, action: string): Promise<void> {
    const { count, retryAfter } = await countInWindow(ctx.db, `${action}:ip:${req.ip}`, ctx.now().getTime());
    if (count > allowed) throw new HttpError(429, TOO_MANY_ATTEMPTS, retryAfter);
  }
  const guessKey = (req: FastifyRequest, email: string) => `login-failed:${req.ip}:${email}`;
  async function countGuess(req: FastifyRequest, email: string): Promise<void> {
    const { count, retryAfter } = await countInWindow(ctx.db, guessKey(req, email), ctx.now().getTime());
    if (count > allowed) throw new HttpError(429, TOO_MANY_ATTEMPTS, retryAfter);
  }

  app.post('/api/auth/signup', async (req, reply) => {
    await limitClient(req, 'signup');
    const body = bodyObject(req.body);
    const email = emailField(body);
    const password = passwordField(body);
    if (password.length < 8) throw new HttpError(400, 'Password must be at least 8 characters.');
    if (password.length > 1024) throw new HttpError(400, 'Password must be at most 1024 characters.');
    const name = nameField(body);
    const timeZone = timeZoneField(body, ctx.config.defaultTimeZone);

    if (await findUserByEmail(ctx.db, email)) throw new HttpError(409, EMAIL_TAKEN);
    const passwordHash = await hashPassword(password, ctx.config.scryptCostLog2);
    const now = ctx.now();
    const user = await createUser(ctx.db, { email, name, passwordHash, googleSub: null, timeZone }, now);
    if (!user) throw new HttpError(409, EMAIL_TAKEN);
    const token = await issueToken(ctx.db, user.id, ctx.config.tokenTtlDays, now);
    return reply
      .code(201)
      .header('cache-control', 'no-store')
      .send({ token, user: toUser(user) });
  });

  app.post('/api/auth/login', async (req, reply) => {
    await limitClient(req, 'login');
    const body = bodyObject(req.body);
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : emailField(body);
    const password = passwordField(body);
    // Counted before the hash is checked, so parallel guesses cannot slip past; a success forgets it.
    await countGuess(req, email);
    const user = await findUserByEmail(ctx.db, email);
    // Unknown addresses still cost one hash, so timing does not tell which addresses exist.
    const stored = user?.password_hash ?? null;
    if (!(await passwordMatches(password, stored, ctx.config.scryptCostLog2)) || !user || !stored) {
      throw new HttpError(401, WRONG_LOGIN);
    }
    await clearWindow(ctx.db, guessKey(req, email));
    if (hashCost(stored) < 2 ** ctx.config.scryptCostLog2) {
      // Hashes made at an older, cheaper cost are brought up to today's on the next sign-in.
      const rehashed = await hashPassword(password, ctx.config.scryptCostLog2);
      await ctx.db.updateTable('users').set({ password_hash: rehashed }).where('id', '=', user.id).execute();
    }
    const token = await issueToken(ctx.db, user.id, ctx.config.tokenTtlDays, ctx.now());
    return reply.header('cache-control', 'no-store').send({ token, user: toUser(user) });
  });

  // Signing out twice, or with a token that already expired, is still a success.
  app.post('/api/auth/logout', async (req, reply) => {
    const token = bearerToken(req.headers.authorization);
    if (token) {
      await revokeToken(ctx.db, token);
      ctx.tokens.dropToken(tokenHash(token));
    }
    return reply.code(204).send();
  });
}
