/*
 * Reads the published news: a page of the list, the count behind its page total, and a single
 * article. List and count build on the same filtered query, so they agree on which articles
 * belong.
 */
import type { DbOrTx } from '../../db/schema.js';
import { countOf } from '../../paging.js';

function newsQuery(db: DbOrTx, category: number | null) {
  const query = db.selectFrom('news_articles').where('published', '=', 1);
  return category === null ? query : query.where('category', '=', category);
}

/** A page of news, newest first; `category` null for every category. */
export function listNews(db: DbOrTx, category: number | null, limit: number, offset: number) {
  // Without the id as second key, articles published at the same moment could repeat or go missing
  // between pages.
  return newsQuery(db, category)
    .select(['id', 'title', 'cover', 'content', 'published_at'])
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

export function countNews(db: DbOrTx, category: number | null): Promise<number> {
  return countOf(newsQuery(db, category));
}

/**
 * Gives undefined for an unpublished article just as for an unknown id.
 */
export function findNews(db: DbOrTx, id: number) {
  return db
    .selectFrom('news_articles')
    .select(['id', 'title', 'cover', 'content', 'published_at', 'read_num'])
    .where('id', '=', id)
    .where('published', '=', 1)
    .executeTakeFirst();
}
