import { type api, type BodyOf, COLUMN_LIST_LIMIT } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { FileUrl } from '../../files.js';
import { TtlCache } from '../../ttl-cache.js';
import * as repo from './repository.js';

type ListBody = BodyOf<typeof api.experts.list>;

// Columns change only when the operator imports or edits them, and their video counts with them.
const LIST_CACHE = { ttlMs: 1000, maxEntries: 200 };

export const EXPERT_NOT_FOUND = '专家不存在';
export const COLUMN_NOT_FOUND = '专栏不存在';

/** Expert profiles and their columns of teaching videos: published material, read without a login. */
export function createExpertsService({ db, clock, fileUrl }: { db: Db; clock: Clock; fileUrl: FileUrl }) {
  async function loadList(keyword: string, order: 1 | 2 | null) {
    const rows = await repo.listColumns(db, keyword, order, COLUMN_LIST_LIMIT);
    return {
      datas: rows.map((row) => ({
        expert_id: row.id,
        avatar: fileUrl(row.avatar),
        name: row.name,
        video_num: Number(row.video_num ?? 0),
        positional_name: row.positional_name ?? '',
        departments: row.department === null ? [] : [row.department],
      })),
    };
  }
  const lists = new TtlCache<string, Awaited<ReturnType<typeof loadList>>>({
    name: 'expert_columns',
    clock,
    ...LIST_CACHE,
  });

  return {
    /**
     * The profile of a home row's expert. Its `expert_id` is his doctor account, the addressee the
     * demand form sends on: an expert without one (0) cannot be asked directly.
     */
    async profile(id: number) {
      const row = await repo.findProfile(db, id);
      if (!row) throw AppError.refusal(EXPERT_NOT_FOUND, 404);
      const avatar = fileUrl(row.avatar);
      return {
        expert_id: row.user_id ?? 0,
        departments: row.department_id ?? 0,
        huizhen_id: row.huizhen_id ?? 0,
        to_expert_id: row.column_id ?? 0,
        name: row.name,
        // Who answers what is asked of him, where it is an account of another name.
        doctor_name: row.doctor_name ?? '',
        positional_name: row.positional_name ?? '',
        introduction: row.introduction,
        expert_avatar: avatar,
        avatar,
      };
    },

    /** Drops the kept lists at once: an editor of this instance changed the columns. */
    forget: () => lists.clear(),

    /** The columns, the same object while the list is kept, so its reply is sent as kept bytes. */
    list(body: ListBody) {
      const sort = Number(body.sort || 0);
      const order = sort === 1 || sort === 2 ? sort : null;
      const keyword = (body.keyword ?? '').trim();
      return lists.get(`${order ?? ''}:${keyword}`, () => loadList(keyword, order));
    },

    async column(id: number) {
      const column = await repo.findColumn(db, id);
      if (!column) throw AppError.refusal(COLUMN_NOT_FOUND, 404);
      const videos = await repo.listVideos(db, id);
      return {
        avatar: fileUrl(column.avatar),
        name: column.name,
        positional_name: column.positional_name ?? '',
        introduction: column.introduction,
        videos: videos.map((video) => ({
          cover: fileUrl(video.cover),
          path: fileUrl(video.file),
          name: video.name,
        })),
      };
    },
  };
}

export type ExpertsService = ReturnType<typeof createExpertsService>;
