import type { Static, TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';

// A check of stored values against their schema, compiled to code on first use, so start-up
// pays for it only when something was saved.
export function schemaCheck<T extends TSchema>(schema: T): (value: unknown) => value is Static<T> {
  let validator: Validator | undefined;
  return (value): value is Static<T> => {
    validator ??= Compile(schema);
    return validator.Check(value);
  };
}
