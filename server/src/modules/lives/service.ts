import type { Db } from '../../db/schema.js';
import type { FileUrl } from '../../files.js';
import { listLives } from './repository.js';

// The list has no paging; the cap keeps one reply a size a phone takes.
const LIST_LIMIT = 100;

/** The live list: streams on now, then the announced ones, then the recordings. */
export function createLivesService({ db, fileUrl }: { db: Db; fileUrl: FileUrl }) {
  return {
    async list() {
      const rows = await listLives(db, LIST_LIMIT);
      // Addresses read as home's strips give them: the demo's own player is a root-relative page.
      return {
        datas: rows.map((row) => ({ img: fileUrl(row.image), name: row.name, url: fileUrl(row.url) })),
      };
    },
  };
}

export type LivesService = ReturnType<typeof createLivesService>;
