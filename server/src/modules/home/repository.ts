/*
 * Reads the rows for the home screen's strips, at most `limit` per query, and leaves addresses,
 * dates and previews to the service. Banners, experts and lives follow their `sort` column first;
 * courses and news come newest first, with the id deciding between equal times.
 */
import type { DbOrTx } from '../../db/schema.js';

export function listBanners(db: DbOrTx, limit: number) {
  return db.selectFrom('banners').select('image').orderBy('sort').orderBy('id').limit(limit).execute();
}

/**
 * The left join keeps an expert who has no positional title; `positional_name` is then null, and
 * the service turns it into an empty string.
 */
export function listExperts(db: DbOrTx, limit: number) {
  return db
    .selectFrom('experts')
    .leftJoin('positional_titles', 'positional_titles.id', 'experts.positional_title_id')
    .select([
      'experts.id',
      'experts.mend_type',
      'experts.avatar',
      'experts.name',
      'positional_titles.name as positional_name',
    ])
    .where('experts.published', '=', 1)
    .orderBy('experts.sort')
    .orderBy('experts.id')
    .limit(limit)
    .execute();
}

/**
 * Among lives with the same `sort`, the latest start comes first.
 */
export function listLives(db: DbOrTx, kind: number, limit: number) {
  return db
    .selectFrom('lives')
    .select(['url', 'image', 'name'])
    .where('kind', '=', kind)
    .where('published', '=', 1)
    .orderBy('sort')
    .orderBy('starts_at', 'desc')
    .limit(limit)
    .execute();
}

/** Home's course strips hold videos: a tap there opens the video screen. */
export const STRIP_COURSE_TYPE = 2;

export function listEducations(db: DbOrTx, catalogue: number, limit: number) {
  return db
    .selectFrom('educations')
    .select(['id', 'cover', 'title', 'author_avatar', 'author', 'published_at', 'view_num'])
    .where('catalogue', '=', catalogue)
    .where('type', '=', STRIP_COURSE_TYPE)
    .where('published', '=', 1)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * `content` is the whole article; the service cuts it down to a plain preview.
 */
export function listNews(db: DbOrTx, limit: number) {
  return db
    .selectFrom('news_articles')
    .select(['id', 'title', 'cover', 'content', 'published_at'])
    .where('published', '=', 1)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
