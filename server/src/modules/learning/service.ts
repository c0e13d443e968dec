import type { api, BodyOf, Track } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { displayDateTime } from '../../display.js';
import { AppError } from '../../errors.js';
import type { FileUrl } from '../../files.js';
import { paging } from '../../paging.js';
import { TtlCache } from '../../ttl-cache.js';
import { countView, type Reader, type ViewCounters } from '../counters/index.js';
import { FAVOURITE_MESSAGES, isFavourite, toggleFavourite } from './favourites.js';
import * as repo from './repository.js';

type ListBody = BodyOf<typeof api.education.list>;
type MyCoursesBody = BodyOf<typeof api.learning.courses>;
type CollectionsBody = BodyOf<typeof api.learning.collections>;

export const COURSE_NOT_FOUND = '课程不存在';

export interface LearningServiceDeps {
  db: Db;
  clock: Clock;
  fileUrl: FileUrl;
  counters: ViewCounters;
}

// Catalogue pages change only when the operator imports content, from another process: a second
// of staleness is the price of not reading and counting the same page for every reader. The play
// counts are added when served, so they stay current.
const PAGE_CACHE = { ttlMs: 1000, maxEntries: 1000 };

/** "", 0 and "0" ask for every category. */
function categoryOf(catId: ListBody['cat_id']): number | null {
  const id = Number(catId ?? 0);
  return id === 0 ? null : id;
}

/** Both catalogues (the same calls per track, each seeing only its own courses) and the user's lists. */
export function createLearningService({ db, clock, fileUrl, counters }: LearningServiceDeps) {
  const plays = (id: number, stored: number) => stored + counters.pending('course_plays', id);

  function catalogue(track: Track) {
    const catalogueId = repo.CATALOGUES[track];
    const pages = new TtlCache<string, Awaited<ReturnType<typeof loadPage>>>({
      name: `${track}_courses`,
      clock,
      ...PAGE_CACHE,
    });

    async function loadPage(filter: repo.CourseFilter, limit: number, offset: number) {
      const [rows, total] = await Promise.all([
        repo.listCourses(db, filter, limit, offset),
        repo.countCourses(db, filter),
      ]);
      const datas = rows.map((row) => ({
        education_id: row.id,
        cover: fileUrl(row.cover),
        title: row.title,
        price: row.price,
        playnum: row.view_num,
      }));
      return { datas, total_page: Math.ceil(total / limit) };
    }

    return {
      async types() {
        return repo.listTypes(db, catalogueId);
      },

      async cats(type: number) {
        const rows = await repo.listCategories(db, catalogueId, type);
        return rows.map((row) => ({ cat_id: row.id, cat_name: row.name }));
      },

      async list(body: ListBody) {
        const filter = {
          catalogue: catalogueId,
          type: Number(body.type),
          categoryId: categoryOf(body.cat_id),
        };
        const { limit, offset } = paging(body.page, body.perpage);
        const key = `${filter.type}:${filter.categoryId ?? ''}:${limit}:${offset}`;
        const page = await pages.get(key, () => loadPage(filter, limit, offset));
        return {
          datas: page.datas.map((row) => ({ ...row, playnum: plays(row.education_id, row.playnum) })),
          total_page: page.total_page,
        };
      },

      /** A course for reading; a logged-in reader finds it under his courses from now on. */
      async detail(id: number, reader: Reader) {
        const course = await repo.findCourse(db, catalogueId, id);
        if (!course) throw AppError.refusal(COURSE_NOT_FOUND, 404);
        let marked = false;
        if (reader.userId !== null) {
          await repo.recordOpening(db, reader.userId, id, clock.now());
          marked = await isFavourite(db, reader.userId, 'course', id);
        }
        countView(counters, 'course_plays', id, reader);
        return {
          education_id: course.id,
          type: course.type,
          title: course.title,
          cover: fileUrl(course.cover),
          intro: course.intro,
          content: course.content,
          fileinfo: fileUrl(course.file),
          price: course.price,
          playnum: plays(course.id, course.view_num),
          is_collection: marked ? 1 : 0,
        };
      },

      /** Toggles the user's favourite of a course of this catalogue; answers the message to show. */
      async collection(userId: number, id: number) {
        const outcome = await toggleFavourite(db, {
          userId,
          kind: 'course',
          itemId: id,
          now: clock.now(),
          item: async (trx) => {
            const catalogue = await repo.catalogueOf(trx, id);
            if (catalogue === undefined) return 'gone';
            return catalogue === catalogueId ? 'here' : 'elsewhere';
          },
        });
        if (outcome === 'unknown') throw AppError.refusal(COURSE_NOT_FOUND, 404);
        return FAVOURITE_MESSAGES[outcome];
      },
    };
  }

  return {
    education: catalogue('education'),
    english: catalogue('english'),

    /** The continuing-education courses of a type the user opened, the latest first opening first. */
    async myCourses(userId: number, body: MyCoursesBody) {
      const type = Number(body.type);
      const { limit, offset } = paging(body.page, body.perpage);
      const [rows, total] = await Promise.all([
        repo.listOpened(db, userId, type, limit, offset),
        repo.countOpened(db, userId, type),
      ]);
      return {
        datas: rows.map((row) => ({
          goods_id: row.id,
          cover: fileUrl(row.cover),
          title: row.title,
          add_time: displayDateTime(row.first_opened_at),
          playnum: plays(row.id, row.view_num),
          intro: row.intro,
        })),
        total_page: Math.ceil(total / limit),
      };
    },

    /**
     * The user's favourites: type 1 the continuing-education articles (the only courses that
     * screen opens), type 2 the news; the latest marked first.
     */
    async myCollections(userId: number, body: CollectionsBody) {
      const { limit, offset } = paging(body.page, body.perpage);
      const news = Number(body.type) === 2;
      const [rows, total] = await Promise.all([
        news
          ? repo.listFavouriteNews(db, userId, limit, offset)
          : repo.listFavouriteArticles(db, userId, limit, offset),
        news ? repo.countFavouriteNews(db, userId) : repo.countFavouriteArticles(db, userId),
      ]);
      return {
        datas: rows.map((row) => ({ id: row.id, cover: fileUrl(row.cover), title: row.title })),
        total_page: Math.ceil(total / limit),
      };
    },
  };
}

export type LearningService = ReturnType<typeof createLearningService>;
