/*
 * Holds the shapes of study blocks as they are answered, filtered by day, created and changed.
 * Request bodies use the strict field schemas, whose refusals carry a text for the student, while
 * answers use looser strings and numbers. Creating needs every field; changing takes any subset
 * and no `id`.
 */
import { type Static, Type } from 'typebox';
import { ClientId, says, TimeOfDay, Weekdays, WholeNumber } from './fields';
import { ColorKeyName } from './subjects';

export const Block = Type.Object({
  id: Type.String(),
  subjectId: Type.String(),
  subjectName: Type.String(),
  subjectColor: ColorKeyName,
  /** Local start time, HH:MM, 24-hour. */
  startTime: Type.String({ description: 'Local start time, HH:MM, 24-hour' }),
  durationMin: Type.Number(),
  /** Weekdays 0 (Sunday) to 6, ascending, never empty. */
  daysOfWeek: Type.Array(Type.Number(), { description: 'Weekdays 0 (Sunday) to 6, ascending, never empty' }),
});
export type Block = Static<typeof Block>;

export const BlocksAnswer = Type.Object({ blocks: Type.Array(Block) });
export type BlocksAnswer = Static<typeof BlocksAnswer>;

export const BlockAnswer = Type.Object({ block: Block });
export type BlockAnswer = Static<typeof BlockAnswer>;

/**
 * The trailing `?` in the pattern lets an empty `day` through as well as an absent one; "7" and
 * "Today" are refused.
 */
export const BlocksQuery = Type.Object({
  day: Type.Optional(
    Type.String({
      pattern: '^(today|[0-6])?$',
      description: '"today" (in the account\'s zone) or a weekday 0 to 6: only the blocks repeating on it',
      ...says('day must be "today" or a weekday from 0 to 6.'),
    }),
  ),
});
export type BlocksQuery = Static<typeof BlocksQuery>;

/**
 * Shared by create and update, so 0 and 601 are refused in both. The account file's schemas state
 * the same 1 to 600 separately: raise only this one and a longer block would be refused on import.
 */
const BlockMinutes = WholeNumber(1, 600);

export const CreateBlockBody = Type.Object({
  id: ClientId,
  subjectId: ClientId,
  startTime: TimeOfDay,
  durationMin: BlockMinutes,
  daysOfWeek: Weekdays,
});
export type CreateBlockBody = Static<typeof CreateBlockBody>;

/** The fields to change; those not sent stay as they are. */
export const UpdateBlockBody = Type.Object({
  subjectId: Type.Optional(ClientId),
  startTime: Type.Optional(TimeOfDay),
  durationMin: Type.Optional(BlockMinutes),
  daysOfWeek: Type.Optional(Weekdays),
});
/** What the app sends: every field of the block. */
export type UpdateBlockBody = Required<Static<typeof UpdateBlockBody>>;
