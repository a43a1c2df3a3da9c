import type { Compilable, Kysely } from 'kysely';
import type { Schema } from './schema.ts';

/**
 * A read built and compiled once, then run with the caller's values in the order the query
 * takes them: polls run the same few reads thousands of times, and building and compiling a
 * query costs more than running it. The query is built with stand-in values of the same types.
 */
export function prepare<Row, Values extends unknown[]>(
  db: Kysely<Schema>,
  query: Compilable<Row>,
): (...values: Values) => Promise<Row | undefined> {
  const compiled = query.compile();
  return async (...values) => {
    if (values.length !== compiled.parameters.length)
      throw new Error(`the query takes ${compiled.parameters.length} values`);
    const result = await db.executeQuery<Row>({ ...compiled, parameters: values });
    return result.rows[0];
  };
}
