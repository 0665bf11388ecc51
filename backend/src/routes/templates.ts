/*
 * Serves the reminder texts to anyone who asks, signed in or not. The handler reads nothing from
 * the request, and keptAnswer wouldn't fit, since it files answers under a user id.
 */
import { TemplatesAnswer } from '@quorin/protocol/schemas';
import { notificationTemplates } from '../cases/templates.js';
import type { AppContext } from '../context.js';
import { type Api, refused } from './api.js';

export function templateRoutes(app: Api, ctx: AppContext): void {
  app.get(
    '/api/notification-templates',
    {
      schema: {
        operationId: 'getNotificationTemplates',
        summary: 'The texts of the reminders, as the operator set them; no sign-in needed',
        tags: ['reminders'],
        response: { 200: TemplatesAnswer, ...refused(500) },
      },
    },
    async () => ({ templates: await notificationTemplates(ctx) }),
  );
}
