import type { SelectQueryBuilder } from 'kysely';
import { PAGING } from '../../contract/index.js';

/** The rows of a paged list's page: `perpage` (10 when unset, at most the contract's limit) from `page` on. */
export function paging(page: number | string, perpage: number | string | undefined) {
  const size = Math.min(Math.max(Number(perpage ?? 0) || PAGING.defaultSize, 1), PAGING.maxSize);
  return { limit: size, offset: (Number(page) - 1) * size };
}

/** How many rows a list query would give, for its number of pages. */
export async function countOf<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>) {
  const row = (await query
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .executeTakeFirstOrThrow()) as unknown as { n: number | string | bigint };
  // SQLite answers a number, PostgreSQL a bigint as text.
  return Number(row.n);
}
