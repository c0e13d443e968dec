import { type api, type BodyOf, ConsultationStatus } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import { displayDateTime } from '../../display.js';
import type { FileUrl } from '../../files.js';
import { createSeekPoints, paging } from '../../paging.js';
import { TtlCache } from '../../ttl-cache.js';
import { DEFAULT_AVATAR } from '../users/index.js';
import { toId } from './demand-form.js';
import * as repo from './repository.js';

type ListBody = BodyOf<typeof api.consultations.list>;
type MineDemandsBody = BodyOf<typeof api.consultations.mineDemands>;

// Lists are read far more often than demands change: a page is served for up to a second, and
// this process's own writes drop it at once, so only another instance's writes show late.
const LIST_TTL_MS = 1000;
const LIST_ENTRIES = 2000;
// Where deep pages start, learnt from the pages served; see createSeekPoints for what a point
// that outlives a write made elsewhere does.
const SEEK_POINT_TTL_MS = 30_000;

/** How the lists' pages are kept, for whatever else is kept as long as they are. */
export const keptLikeTheLists = (name: string, clock: Clock) => ({
  name,
  clock,
  ttlMs: LIST_TTL_MS,
  maxEntries: LIST_ENTRIES,
});

type OpenItem = ReturnType<typeof openItem>;

/** An open demand as a list entry (hall, specialty lists, home screen): no patient data. */
function openItem(fileUrl: FileUrl, row: repo.OpenRow) {
  return {
    consultation_id: row.id,
    user_avatar: fileUrl(row.user_avatar || DEFAULT_AVATAR),
    user_name: row.user_name,
    user_positional_name: row.user_positional_name ?? '',
    title: row.title,
    problem: row.problem,
    created_time: displayDateTime(row.created_at),
    reading_num: row.reading_num,
  };
}

/** The newest open demands of every centre, for the home screen. */
export async function newestOpenItems(db: DbOrTx, fileUrl: FileUrl, limit: number) {
  const rows = await repo.listOpen(db, {}, limit);
  return rows.map((row) => openItem(fileUrl, row));
}

/** The lists of demands: the open ones of a centre, and the requester's own, kept a second. */
export function createDemandLists({ db, clock, fileUrl }: { db: Db; clock: Clock; fileUrl: FileUrl }) {
  const openPages = new TtlCache<string, { datas: OpenItem[]; total_page: number }>(
    keptLikeTheLists('demand_lists', clock),
  );
  const ownPages = new TtlCache<string, Awaited<ReturnType<typeof ownPage>>>(
    keptLikeTheLists('own_demand_lists', clock),
  );
  // One count per list, shared by its pages.
  const counts = new TtlCache<string, number>(keptLikeTheLists('demand_counts', clock));
  const seekPoints = createSeekPoints({
    clock,
    ttlMs: SEEK_POINT_TTL_MS,
    maxLists: LIST_ENTRIES,
    maxPointsPerList: 200,
  });

  async function ownPage(userId: number, done: boolean, limit: number, offset: number) {
    const statuses = done
      ? [ConsultationStatus.Solved, ConsultationStatus.Refunded]
      : [ConsultationStatus.Unpaid, ConsultationStatus.Open, ConsultationStatus.Accepted];
    const list = `own ${userId} ${done ? 1 : 0}`;
    const [rows, total] = await Promise.all([
      seekPoints.page(list, offset, limit, (after, skip, take) =>
        repo.listOwn(db, userId, statuses, take, skip, after),
      ),
      counts.get(list, () => repo.countOwn(db, userId, statuses)),
    ]);
    return {
      datas: rows.map((row) => ({
        consultation_id: row.id,
        title: row.title,
        problem: row.problem,
        created_time: displayDateTime(row.created_at),
        status: row.status,
      })),
      total_page: Math.ceil(total / limit),
    };
  }

  return {
    /** A page of open demands of one centre (and specialty), for anyone. */
    async list(body: ListBody) {
      const filter = {
        huizhenId: toId(body.huizhen_id) || 1,
        departmentId: toId(body.department_id) || undefined,
      };
      const { limit, offset } = paging(body.page, body.perpage);
      const list = `open ${filter.huizhenId} ${filter.departmentId ?? 0}`;
      return openPages.get(`${list} ${offset} ${limit}`, async () => {
        const [rows, total] = await Promise.all([
          seekPoints.page(list, offset, limit, (after, skip, take) =>
            repo.listOpen(db, filter, take, skip, after),
          ),
          counts.get(list, () => repo.countOpen(db, filter)),
        ]);
        return { datas: rows.map((row) => openItem(fileUrl, row)), total_page: Math.ceil(total / limit) };
      });
    },

    /** The requester's own demands: tab 0 everything not yet solved, tab 1 the solved and refunded ones. */
    mineDemands(userId: number, body: MineDemandsBody) {
      const done = Number(body.is_done ?? 0) === 1;
      const { limit, offset } = paging(body.page, body.perpage);
      return ownPages.get(`${userId} ${done} ${offset} ${limit}`, () => ownPage(userId, done, limit, offset));
    },

    /** Drops every kept page, count and seek point. */
    forget(): void {
      openPages.clear();
      ownPages.clear();
      counts.clear();
      seekPoints.clear();
    },
  };
}
