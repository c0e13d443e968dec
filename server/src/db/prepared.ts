import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database, DbOrTx } from './schema.js';

/** Stands for the i-th argument while the query is compiled; never a value a caller sends. */
const slot = (i: number) => `\u0000argument ${i}\u0000`;

/**
 * A query of a fixed shape, built and compiled once per database (each dialect writes its own
 * SQL) and then run with each call's arguments in their places: building and compiling through
 * Kysely costs as much again as running a small query on SQLite, on every request of a hot read.
 * `build` must use each argument only as a bound value (a `where`, a `limit`), never to choose
 * the query's shape, and must not take a value from anywhere else that changes between calls.
 */
export function prepared<A extends readonly (string | number)[], R>(
  build: (db: DbOrTx, ...args: A) => Compilable<R>,
  arity: A['length'],
): (db: DbOrTx, ...args: A) => Promise<R[]> {
  const compiledFor = new WeakMap<object, { query: CompiledQuery<R>; places: (number | null)[] }>();
  return async (db, ...args) => {
    let compiled = compiledFor.get(db);
    if (!compiled) {
      const slots = Array.from({ length: arity }, (_, i) => slot(i)) as unknown as A;
      const query = build(db, ...slots).compile();
      const places = query.parameters.map((value) => {
        const index = typeof value === 'string' ? slots.indexOf(value) : -1;
        return index === -1 ? null : index;
      });
      if (!Array.from({ length: arity }, (_, i) => places.includes(i)).every(Boolean)) {
        throw new Error('a prepared query must bind each of its arguments');
      }
      compiled = { query, places };
      compiledFor.set(db, compiled);
    }
    const { query, places } = compiled;
    const parameters = query.parameters.map((value, i) => {
      const place = places[i];
      return place === null ? value : args[place];
    });
    const result = await (db as Kysely<Database>).executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}

/**
 * `prepared` for a page of a list: compiled once per page size as well, since a page size is
 * written into the SQL rather than bound (see `LimitWritingSqliteCompiler`). Page sizes are the few values the
 * contract allows, so few versions are kept.
 */
export function preparedPage<A extends readonly (string | number)[], R>(
  build: (db: DbOrTx, limit: number, ...args: A) => Compilable<R>,
  arity: A['length'],
): (db: DbOrTx, limit: number, ...args: A) => Promise<R[]> {
  const bySize = new Map<number, (db: DbOrTx, ...args: A) => Promise<R[]>>();
  return async (db, limit, ...args) => {
    let page = bySize.get(limit);
    if (!page) {
      if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`no page of ${limit} rows`);
      page = prepared((d: DbOrTx, ...a: A) => build(d, limit, ...a), arity);
      bySize.set(limit, page);
    }
    return page(db, ...args);
  };
}
