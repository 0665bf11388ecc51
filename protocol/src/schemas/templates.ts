/*
 * Describes a notification template and the answer that lists them, as TypeBox schemas. Each
 * static type is derived from the schema of the same name, so a field changed in the schema
 * changes both together.
 */
import { type Static, Type } from 'typebox';
import { TEMPLATE_KEYS } from '../constants';
import { OneOf } from './fields';

export const NotificationTemplate = Type.Object({
  key: OneOf(TEMPLATE_KEYS),
  label: Type.String(),
  title: Type.String({ description: '"{subject}" or "{subjectName}" stands for the subject\'s name' }),
  body: Type.String({ description: '"{subject}" or "{subjectName}" stands for the subject\'s name' }),
  enabled: Type.Boolean(),
});
export type NotificationTemplate = Static<typeof NotificationTemplate>;

export const TemplatesAnswer = Type.Object({ templates: Type.Array(NotificationTemplate) });
export type TemplatesAnswer = Static<typeof TemplatesAnswer>;
