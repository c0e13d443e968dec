/*
 * Reads the published help articles, either as a sorted list or singly by id; a missing or
 * unpublished id yields undefined.
 */
import type { DbOrTx } from '../../db/schema.js';

export function listHelps(db: DbOrTx) {
  return db
    .selectFrom('helps')
    .select(['id', 'name'])
    .where('published', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export function findHelp(db: DbOrTx, id: number) {
  return db
    .selectFrom('helps')
    .select(['name', 'content'])
    .where('id', '=', id)
    .where('published', '=', 1)
    .executeTakeFirst();
}
