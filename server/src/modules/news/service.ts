import type { api, BodyOf } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { displayDate } from '../../display.js';
import { AppError } from '../../errors.js';
import type { FileUrl } from '../../files.js';
import { plainText } from '../../markup.js';
import { paging } from '../../paging.js';
import { TtlCache } from '../../ttl-cache.js';
import { countView, type Reader, type ViewCounters } from '../counters/index.js';
import { FAVOURITE_MESSAGES, isFavourite, toggleFavourite } from '../learning/index.js';
import * as repo from './repository.js';

type ListBody = BodyOf<typeof api.news.list>;

export const NEWS_NOT_FOUND = '资讯不存在';
const PREVIEW_CHARS = 60;
// News changes only when the operator imports or edits it: a second of staleness spares reading,
// counting and cutting previews out of every article's markup for each reader.
const PAGE_CACHE = { ttlMs: 1000, maxEntries: 1000 };

export interface NewsServiceDeps {
  db: Db;
  clock: Clock;
  fileUrl: FileUrl;
  counters: ViewCounters;
}

/** The news ("jobs" to the app): the list, an article, and the user's favourite mark. */
export function createNewsService({ db, clock, fileUrl, counters }: NewsServiceDeps) {
  async function loadPage(category: number | null, limit: number, offset: number) {
    const [rows, total] = await Promise.all([
      repo.listNews(db, category, limit, offset),
      repo.countNews(db, category),
    ]);
    return {
      datas: rows.map((row) => ({
        article_id: row.id,
        title: row.title,
        cover: fileUrl(row.cover),
        content: plainText(row.content, PREVIEW_CHARS),
        add_time: displayDate(row.published_at),
      })),
      total_page: Math.ceil(total / limit),
    };
  }
  const pages = new TtlCache<string, Awaited<ReturnType<typeof loadPage>>>({
    name: 'news_pages',
    clock,
    ...PAGE_CACHE,
  });

  return {
    /**
     * A page of news, newest first; `cat_id` "" or 0 for every category. The same object while the
     * page is kept, so its reply is sent as kept bytes.
     */
    /** Drops the kept pages at once: an editor of this instance changed the news. */
    forget: () => pages.clear(),

    list(body: ListBody) {
      const category = Number(body.cat_id ?? 0) || null;
      const { limit, offset } = paging(body.page, body.perpage);
      return pages.get(`${category ?? ''}:${limit}:${offset}`, () => loadPage(category, limit, offset));
    },

    async detail(id: number, reader: Reader) {
      const article = await repo.findNews(db, id);
      if (!article) throw AppError.refusal(NEWS_NOT_FOUND, 404);
      countView(counters, 'news_reads', id, reader);
      const marked = reader.userId !== null && (await isFavourite(db, reader.userId, 'news', id));
      return {
        article_id: article.id,
        title: article.title,
        cover: fileUrl(article.cover),
        content: article.content,
        add_time: displayDate(article.published_at),
        playnum: article.read_num + counters.pending('news_reads', id),
        collection: marked ? 1 : 0,
      };
    },

    /** Toggles the user's favourite of an article; answers the message to show. */
    async collection(userId: number, id: number) {
      const outcome = await toggleFavourite(db, {
        userId,
        kind: 'news',
        itemId: id,
        now: clock.now(),
        item: async (trx) => ((await repo.findNews(trx, id)) ? 'here' : 'gone'),
      });
      if (outcome === 'unknown') throw AppError.refusal(NEWS_NOT_FOUND, 404);
      return FAVOURITE_MESSAGES[outcome];
    },
  };
}

export type NewsService = ReturnType<typeof createNewsService>;
