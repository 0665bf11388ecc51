/*
 * Lists the notification templates in position order and edits one by its key, translating between
 * the 0/1 enabled column and the boolean callers see.
 */
import type { NotificationTemplate, TemplateKey } from '@quorin/protocol';
import type { Kysely } from 'kysely';
import type { Database, TemplateRow } from './schema.js';

function toTemplate(row: TemplateRow): NotificationTemplate {
  return {
    key: row.key as TemplateKey,
    label: row.label,
    title: row.title,
    body: row.body,
    enabled: row.enabled === 1,
  };
}

export async function listTemplates(db: Kysely<Database>): Promise<NotificationTemplate[]> {
  const rows = await db.selectFrom('notification_templates').selectAll().orderBy('position').execute();
  return rows.map(toTemplate);
}

export interface TemplateChanges {
  label?: string;
  title?: string;
  body?: string;
  enabled?: boolean;
}

/** Changes one template; false when no template has that key. */
export async function updateTemplate(
  db: Kysely<Database>,
  key: string,
  changes: TemplateChanges,
  now: Date,
): Promise<boolean> {
  // A field left undefined keeps its stored value, while an empty string or false is written.
  // Because updated_at is set on each call, the statement stays valid even when no change is
  // given.
  const result = await db
    .updateTable('notification_templates')
    .set({
      ...(changes.label !== undefined ? { label: changes.label } : {}),
      ...(changes.title !== undefined ? { title: changes.title } : {}),
      ...(changes.body !== undefined ? { body: changes.body } : {}),
      ...(changes.enabled !== undefined ? { enabled: changes.enabled ? 1 : 0 } : {}),
      updated_at: now.toISOString(),
    })
    .where('key', '=', key)
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, hence the conversion before comparing.
  return Number(result.numUpdatedRows) > 0;
}
