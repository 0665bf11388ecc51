/*
 * Answers the notification templates straight from the database, with no account taken into the
 * query.
 */
import type { NotificationTemplate } from '@quorin/protocol/schemas';
import type { AppContext } from '../context.js';
import * as templatesTable from '../db/templates.js';

export function notificationTemplates(ctx: AppContext): Promise<NotificationTemplate[]> {
  return templatesTable.listTemplates(ctx.db);
}
