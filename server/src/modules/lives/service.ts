import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import type { FileUrl } from '../../files.js';
import { LIVE_NOW, LIVE_UPCOMING } from '../home/repository.js';

// The list has no paging; the cap keeps one reply a size a phone takes.
const LIST_LIMIT = 100;

/** The live list: streams on now, then the announced ones, then the recordings. */
export function createLivesService({ db, fileUrl }: { db: Db; fileUrl: FileUrl }) {
  return {
    async list() {
      const rows = await db
        .selectFrom('lives')
        .select(['image', 'name', 'url'])
        .orderBy(
          sql`case kind when ${sql.lit(LIVE_NOW)} then 0 when ${sql.lit(LIVE_UPCOMING)} then 1 else 2 end`,
        )
        .orderBy('sort')
        .orderBy('id')
        .limit(LIST_LIMIT)
        .execute();
      // Addresses read as home's strips give them: the demo's own player is a root-relative page.
      return {
        datas: rows.map((row) => ({ img: fileUrl(row.image), name: row.name, url: fileUrl(row.url) })),
      };
    },
  };
}

export type LivesService = ReturnType<typeof createLivesService>;
