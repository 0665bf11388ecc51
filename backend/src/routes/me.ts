import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { relocateSessionDays } from '../db/analytics.js';
import { toUser, type UserChanges, updateUser } from '../db/users.js';
import { HttpError, SESSION_EXPIRED } from '../errors.js';
import { nameField, timeZoneField } from './auth.js';
import { bodyObject, booleanField, has } from './validate.js';

export function meRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/me', async (req) => ({ user: toUser(req.user) }));

  app.patch('/api/me', async (req) => {
    const body = bodyObject(req.body);
    const changes: UserChanges = {};
    if (has(body, 'name')) changes.name = nameField(body);
    if (has(body, 'notifEnabled')) changes.notifEnabled = booleanField(body, 'notifEnabled');
    if (has(body, 'timeZone')) changes.timeZone = timeZoneField(body, req.user.time_zone);
    if (Object.keys(changes).length === 0) {
      throw new HttpError(400, 'Send name, notifEnabled or timeZone to change.');
    }
    const user = await ctx.db.transaction().execute(async (trx) => {
      const updated = await updateUser(trx, req.user.id, changes);
      // Sessions count on the local day of the zone the student lives in now.
      if (updated && changes.timeZone !== undefined && changes.timeZone !== req.user.time_zone)
        await relocateSessionDays(trx, req.user.id, changes.timeZone);
      return updated;
    });
    if (!user) throw new HttpError(401, SESSION_EXPIRED);
    return { user: toUser(user) };
  });
}
