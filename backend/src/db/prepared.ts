import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database } from './schema.js';

// Kysely builds and compiles a query anew on every call, which on the busiest paths (every
// signed-in request, every logged session) costs about as much as running the statement. A
// query made with `prepared` is built and compiled once per database, with stand-ins where its
// values go, and each run only puts the values in their places: they still travel as
// parameters, never in the text.

type Db = Kysely<Database>;

/** Where the value of that name given to a run of a prepared query goes. */
class Slot {
  constructor(readonly name: string) {}
}

/** Stand-ins for the values, one of each name asked for. */
const STAND_INS = new Proxy(
  {},
  { get: (_target, name) => (typeof name === 'string' ? new Slot(name) : undefined) },
);

/**
 * A query built by `build` once per database (per dialect), run with the values given each time.
 * `build` receives stand-ins for the values, so it must only place them (compare, insert, set,
 * limit by them), never look at them or spread them into a list. A value compared with `=` is
 * compared as a parameter, so it must never be null (Kysely would write `is null` for a null).
 */
export function prepared<Values extends Record<string, unknown>, Row>(
  build: (db: Db, values: Values) => Compilable<Row>,
): (db: Db, values: Values) => Promise<QueryResult<Row>> {
  // Keyed by the dialect's adapter, shared by a database and its transactions.
  const compiled = new WeakMap<object, CompiledQuery<Row>>();
  return async (db, values) => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) {
      query = build(db, STAND_INS as Values).compile();
      compiled.set(adapter, query);
    }
    const parameters = query.parameters.map((parameter) => {
      if (!(parameter instanceof Slot)) return parameter;
      if (!(parameter.name in values))
        throw new Error(`A prepared query was run without its ${parameter.name}.`);
      return values[parameter.name];
    });
    return db.executeQuery<Row>({ ...query, parameters });
  };
}
