import type { CourseType, Track } from '../../../../contract/index.js';
import type { DbOrTx } from '../../db/schema.js';
import { countOf } from '../../paging.js';

export const CATALOGUE_EDUCATION = 1;
export const CATALOGUE_ENGLISH = 2;

/** The `catalogue` column of each track. */
export const CATALOGUES: Record<Track, number> = {
  education: CATALOGUE_EDUCATION,
  english: CATALOGUE_ENGLISH,
};

/**
 * The one course type that the favourites list shows; marks on other types stay stored but are not
 * listed.
 */
export const ARTICLE: CourseType = 3;

/**
 * Type breaks ties between equal sort values, so the order is stable.
 */
export function listTypes(db: DbOrTx, catalogue: number) {
  return db
    .selectFrom('course_types')
    .select(['type', 'name'])
    .where('catalogue', '=', catalogue)
    .orderBy('sort')
    .orderBy('type')
    .execute();
}

export function listCategories(db: DbOrTx, catalogue: number, type: number) {
  return db
    .selectFrom('course_categories')
    .select(['id', 'name'])
    .where('catalogue', '=', catalogue)
    .where('type', '=', type)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/**
 * The conditions shared by a page and its total. The caller turns an "every category" request into
 * null beforehand, because 0 would be taken as a real category id.
 */
export interface CourseFilter {
  catalogue: number;
  type: number;
  /** Null for every category. */
  categoryId: number | null;
}

function coursesQuery(db: DbOrTx, filter: CourseFilter) {
  let query = db
    .selectFrom('educations')
    .where('catalogue', '=', filter.catalogue)
    .where('type', '=', filter.type)
    .where('published', '=', 1);
  if (filter.categoryId !== null) query = query.where('category_id', '=', filter.categoryId);
  return query;
}

/** A catalogue page, newest first. */
export function listCourses(db: DbOrTx, filter: CourseFilter, limit: number, offset: number) {
  // The id settles the order of courses published at the same moment; without it, rows could
  // repeat or go missing between pages.
  return coursesQuery(db, filter)
    .select(['id', 'cover', 'title', 'price', 'view_num'])
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/**
 * Counts all matches regardless of page; the service divides this by the page size and rounds up.
 */
export function countCourses(db: DbOrTx, filter: CourseFilter): Promise<number> {
  return countOf(coursesQuery(db, filter));
}

/** A course of the catalogue; one of another catalogue is not found. */
export function findCourse(db: DbOrTx, catalogue: number, id: number) {
  return db
    .selectFrom('educations')
    .select(['id', 'type', 'title', 'cover', 'intro', 'content', 'file', 'price', 'view_num'])
    .where('id', '=', id)
    .where('catalogue', '=', catalogue)
    .where('published', '=', 1)
    .executeTakeFirst();
}

/** Whether the user has opened the course before. */
export async function hasOpened(db: DbOrTx, userId: number, educationId: number): Promise<boolean> {
  const row = await db
    .selectFrom('course_opens')
    .select('id')
    .where('user_id', '=', userId)
    .where('education_id', '=', educationId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Records the user's first opening of a course; a later one keeps the first time. */
export async function recordOpening(db: DbOrTx, userId: number, educationId: number, now: number) {
  // The conflict clause needs a unique index on the user and course pair. It lets the database
  // settle repeated or simultaneous openings, with no read beforehand.
  await db
    .insertInto('course_opens')
    .values({ user_id: userId, education_id: educationId, first_opened_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'education_id']).doNothing())
    .execute();
}

function openedQuery(db: DbOrTx, userId: number, type: number) {
  return db
    .selectFrom('course_opens as o')
    .innerJoin('educations as e', 'e.id', 'o.education_id')
    .where('o.user_id', '=', userId)
    .where('e.catalogue', '=', CATALOGUE_EDUCATION)
    .where('e.type', '=', type)
    .where('e.published', '=', 1);
}

/** The continuing-education courses of a type the user opened, the latest first opening first. */
export function listOpened(db: DbOrTx, userId: number, type: number, limit: number, offset: number) {
  // Sorted by the first opening, so opening a course again does not move it.
  return openedQuery(db, userId, type)
    .select(['e.id', 'e.cover', 'e.title', 'e.intro', 'e.view_num', 'o.first_opened_at'])
    .orderBy('o.first_opened_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export function countOpened(db: DbOrTx, userId: number, type: number): Promise<number> {
  return countOf(openedQuery(db, userId, type));
}

// The favourites lists leave out items the operator removed (the inner join finds no row for
// them) or took off the app.
function favouriteArticlesQuery(db: DbOrTx, userId: number) {
  return db
    .selectFrom('favourites as f')
    .innerJoin('educations as e', 'e.id', 'f.item_id')
    .where('f.user_id', '=', userId)
    .where('f.kind', '=', 'course')
    .where('e.catalogue', '=', CATALOGUE_EDUCATION)
    .where('e.type', '=', ARTICLE)
    .where('e.published', '=', 1);
}

function favouriteNewsQuery(db: DbOrTx, userId: number) {
  return db
    .selectFrom('favourites as f')
    .innerJoin('news_articles as n', 'n.id', 'f.item_id')
    .where('f.user_id', '=', userId)
    .where('f.kind', '=', 'news')
    .where('n.published', '=', 1);
}

/** The user's favourite continuing-education articles, the latest marked first. */
export function listFavouriteArticles(db: DbOrTx, userId: number, limit: number, offset: number) {
  // Ordered by when the mark was made, not by publication; the id of the mark breaks ties.
  return favouriteArticlesQuery(db, userId)
    .select(['e.id', 'e.cover', 'e.title'])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export function countFavouriteArticles(db: DbOrTx, userId: number): Promise<number> {
  return countOf(favouriteArticlesQuery(db, userId));
}

/** The user's favourite news articles, the latest marked first. */
export function listFavouriteNews(db: DbOrTx, userId: number, limit: number, offset: number) {
  return favouriteNewsQuery(db, userId)
    .select(['n.id', 'n.cover', 'n.title'])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export function countFavouriteNews(db: DbOrTx, userId: number): Promise<number> {
  return countOf(favouriteNewsQuery(db, userId));
}

/** The catalogue a course is in; undefined for no such course, or one taken off the app. */
export async function catalogueOf(db: DbOrTx, id: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('educations')
    .select('catalogue')
    .where('id', '=', id)
    .where('published', '=', 1)
    .executeTakeFirst();
  return row?.catalogue;
}
