import type { UpdateMeBody, User } from '@quorin/protocol/schemas';
import type { AppContext } from '../context.js';
import type { UserRow } from '../db/schema.js';
import * as usersTable from '../db/users.js';
import { HttpError, SESSION_EXPIRED } from '../errors.js';
import * as figures from '../figures/index.js';
import { timeZoneOf } from './signIn.js';

/** The signed-in account, as the app sees it. */
export function accountOf(me: UserRow): User {
  return usersTable.toUser(me);
}

/** Changes the fields sent; a new zone moves every session to its local day there. */
export async function updateMe(ctx: AppContext, me: UserRow, body: UpdateMeBody): Promise<User> {
  const changes: usersTable.UserChanges = {};
  if (body.name !== undefined) changes.name = body.name.trim();
  if (body.notifEnabled !== undefined) changes.notifEnabled = body.notifEnabled;
  if (body.timeZone !== undefined) changes.timeZone = timeZoneOf(body.timeZone, me.time_zone);
  const user = await ctx.db.transaction().execute(async (trx) => {
    const updated = await usersTable.updateUser(trx, me.id, changes);
    // Sessions count on the local day of the zone the student lives in now.
    if (updated && changes.timeZone !== undefined && changes.timeZone !== me.time_zone)
      await figures.relocateSessionDays(trx, me.id, changes.timeZone);
    return updated;
  });
  if (!user) throw new HttpError(401, SESSION_EXPIRED);
  return usersTable.toUser(user);
}
