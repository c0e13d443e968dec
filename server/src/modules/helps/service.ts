import type { Db } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { findHelp, listHelps } from './repository.js';

export const HELP_NOT_FOUND = '帮助文章不存在';

/** The help centre: every article in the operator's order, and one article's sanitised markup. */
export function createHelpsService({ db }: { db: Db }) {
  return {
    async list() {
      const rows = await listHelps(db);
      return { datas: rows.map((row) => ({ help_id: row.id, name: row.name })) };
    },

    async detail(id: number) {
      const article = await findHelp(db, id);
      if (!article) throw AppError.refusal(HELP_NOT_FOUND, 404);
      return article;
    },
  };
}

export type HelpsService = ReturnType<typeof createHelpsService>;
