import type { Static, TSchema } from 'typebox';
import { Value } from 'typebox/value';

// The page's content policy runs no code made from text, so the web checks stored values by
// reading the schema: compiling would first try to make a function from text, which the
// browser refuses and reports.
export function schemaCheck<T extends TSchema>(schema: T): (value: unknown) => value is Static<T> {
  return (value): value is Static<T> => Value.Check(schema, value);
}
