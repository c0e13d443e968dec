import type { api, BodyOf, ResultOf, Track } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { displayDateTime } from '../../display.js';
import { AppError } from '../../errors.js';
import type { FileUrl } from '../../files.js';
import { keptViews } from '../../kept-views.js';
import { paging } from '../../paging.js';
import { TtlCache } from '../../ttl-cache.js';
import { type Counters, countView, type Reader, type ViewCounters } from '../counters/index.js';
import { FAVOURITE_MESSAGES, isFavourite, toggleFavourite } from './favourites.js';
import * as repo from './repository.js';

type ListBody = BodyOf<typeof api.education.list>;
type MyCoursesBody = BodyOf<typeof api.learning.courses>;
type CollectionsBody = BodyOf<typeof api.learning.collections>;
type CourseView = ResultOf<typeof api.education.detail>;

export const COURSE_NOT_FOUND = '课程不存在';

export interface LearningServiceDeps {
  db: Db;
  clock: Clock;
  fileUrl: FileUrl;
  counters: ViewCounters & Pick<Counters, 'writes'>;
}

// Catalogue pages change only when the operator imports content, from another process: a second
// of staleness is the price of not reading and counting the same page for every reader. The play
// counts are added when served, so they stay current.
const PAGE_CACHE = { ttlMs: 1000, maxEntries: 1000 };
/** Courses kept for reading, as long as the pages. */
const COURSE_CACHE = { ttlMs: 1000, maxEntries: 5000 };
/** Openings known to be recorded, by "user:course"; past this many the set starts again. */
const KNOWN_OPENINGS = 100_000;

/** "", 0 and "0" ask for every category. */
function categoryOf(catId: ListBody['cat_id']): number | null {
  const id = Number(catId ?? 0);
  return id === 0 ? null : id;
}

/** Both catalogues (the same calls per track, each seeing only its own courses) and the user's lists. */
export function createLearningService({ db, clock, fileUrl, counters }: LearningServiceDeps) {
  const plays = (id: number, stored: number) => stored + counters.pending('course_plays', id);
  // An opening is recorded once and never removed, so one known here needs no write, nor a read:
  // a reader who opens the same course again must not wait for a write that changes nothing.
  const knownOpenings = new Set<string>();
  async function recordOpening(userId: number, courseId: number) {
    const key = `${userId}:${courseId}`;
    if (knownOpenings.has(key)) return;
    if (!(await repo.hasOpened(db, userId, courseId))) {
      await repo.recordOpening(db, userId, courseId, clock.now());
    }
    if (knownOpenings.size >= KNOWN_OPENINGS) knownOpenings.clear();
    knownOpenings.add(key);
  }

  function catalogue(track: Track) {
    const catalogueId = repo.CATALOGUES[track];
    // A page with its play counts, the same object while the counts stand still.
    const withCounts = keptViews<
      object,
      { datas: Awaited<ReturnType<typeof loadPage>>['datas']; total_page: number }
    >();
    const pages = new TtlCache<string, Awaited<ReturnType<typeof loadPage>>>({
      name: `${track}_courses`,
      clock,
      ...PAGE_CACHE,
    });
    // A course as its readers see it, the same object while its plays stand still: one for those
    // who marked it, one for the others. Its text is the bulk of the reply.
    const markedViews = keptViews<object, CourseView>();
    const unmarkedViews = keptViews<object, CourseView>();
    // By the counters' writes too: a course read before a write of its plays would show fewer.
    const courses = new TtlCache<string, Awaited<ReturnType<typeof repo.findCourse>>>({
      name: `${track}_course`,
      clock,
      ...COURSE_CACHE,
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
        // By the counters' writes too: a page read before a write of its plays would show fewer.
        const key = `${filter.type}:${filter.categoryId ?? ''}:${limit}:${offset}:${counters.writes}`;
        const page = await pages.get(key, () => loadPage(filter, limit, offset));
        const counted = page.datas.map((row) => plays(row.education_id, row.playnum));
        return withCounts(page, counted.join(), () => ({
          datas: page.datas.map((row, i) => ({ ...row, playnum: counted[i] })),
          total_page: page.total_page,
        }));
      },

      /** A course for reading; a logged-in reader finds it under his courses from now on. */
      async detail(id: number, reader: Reader) {
        const course = await courses.get(`${id}:${counters.writes}`, () =>
          repo.findCourse(db, catalogueId, id),
        );
        if (!course) throw AppError.refusal(COURSE_NOT_FOUND, 404);
        let marked = false;
        if (reader.userId !== null) {
          await recordOpening(reader.userId, id);
          marked = await isFavourite(db, reader.userId, 'course', id);
        }
        countView(counters, 'course_plays', id, reader);
        const playnum = plays(course.id, course.view_num);
        return (marked ? markedViews : unmarkedViews)(course, String(playnum), () => ({
          education_id: course.id,
          type: course.type,
          title: course.title,
          cover: fileUrl(course.cover),
          intro: course.intro,
          content: course.content,
          fileinfo: fileUrl(course.file),
          price: course.price,
          playnum,
          is_collection: marked ? 1 : 0,
        }));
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

      forget() {
        pages.clear();
        courses.clear();
      },
    };
  }

  const tracks = { education: catalogue('education'), english: catalogue('english') };
  return {
    ...tracks,

    /** Drops the kept pages and courses at once: an editor of this instance changed them. */
    forget() {
      tracks.education.forget();
      tracks.english.forget();
    },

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
