/*
 * Hands the stored notification templates to the caller, the same list for every account.
 */
import type { NotificationTemplate } from '@quorin/protocol/schemas';
import type { AppContext } from '../context.js';
import { listTemplates } from '../db/templates.js';

export function notificationTemplates(ctx: AppContext): Promise<NotificationTemplate[]> {
  return listTemplates(ctx.db);
}
