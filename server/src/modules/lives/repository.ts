import { sql } from 'kysely';
import type { DbOrTx } from '../../db/schema.js';

/** A live entry's `kind`: a recording, a stream on now, an announced one. */
export const LIVE_REPLAY = 1;
export const LIVE_NOW = 2;
export const LIVE_UPCOMING = 3;

/** Streams on now, then the announced ones, then the recordings, at most `limit`. */
export function listLives(db: DbOrTx, limit: number) {
  return db
    .selectFrom('lives')
    .select(['image', 'name', 'url'])
    .where('published', '=', 1)
    .orderBy(sql`case kind when ${sql.lit(LIVE_NOW)} then 0 when ${sql.lit(LIVE_UPCOMING)} then 1 else 2 end`)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .execute();
}
