/*
 * Defines a subject as it is answered and as it is created, plus the colour rule that block and
 * analytics schemas import from here.
 */
import { type Static, Type } from 'typebox';
import { COLOR_KEYS } from '../constants';
import { ClientId, OneOf, Text } from './fields';

/**
 * The allowed values and the refusal text both come from `COLOR_KEYS`, so a key added there is
 * accepted and named in the message.
 */
export const ColorKeyName = OneOf(COLOR_KEYS);

export const Subject = Type.Object({
  id: Type.String(),
  name: Type.String(),
  color: ColorKeyName,
  createdAt: Type.String({ format: 'date-time' }),
});
export type Subject = Static<typeof Subject>;

export const SubjectsAnswer = Type.Object({ subjects: Type.Array(Subject) });
export type SubjectsAnswer = Static<typeof SubjectsAnswer>;

export const SubjectAnswer = Type.Object({ subject: Subject });
export type SubjectAnswer = Static<typeof SubjectAnswer>;

export const CreateSubjectBody = Type.Object({
  id: ClientId,
  name: Text({ min: 1, max: 80, label: 'Subject name' }),
  color: ColorKeyName,
});
export type CreateSubjectBody = Static<typeof CreateSubjectBody>;
