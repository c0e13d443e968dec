import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { displayDate } from '../../display.js';
import type { FileUrl } from '../../files.js';
import { plainText } from '../../markup.js';
import { TtlCache } from '../../ttl-cache.js';
import { newestOpenItems } from '../consultations/index.js';
import { CATALOGUE_EDUCATION, CATALOGUE_ENGLISH } from '../learning/index.js';
import { LIVE_NOW, LIVE_REPLAY, LIVE_UPCOMING } from '../lives/index.js';
import * as content from './repository.js';

// The home screen shows short strips; each list is capped so the reply stays small as content grows.
const LIST_SIZE = 10;
const NEWS_PREVIEW_CHARS = 60;
// Every visit opens with this reply and its content changes seldom: it is kept for a second,
// dropped at once by this process's writes of demands (`forget`).
const HOME_TTL_MS = 1000;

/** Everything the home screen and its meeting-page twin show, in one reply. */
export function createHomeService({ db, clock, fileUrl }: { db: Db; clock: Clock; fileUrl: FileUrl }) {
  const cache = new TtlCache<'home', Awaited<ReturnType<typeof load>>>({
    name: 'home',
    clock,
    ttlMs: HOME_TTL_MS,
    maxEntries: 1,
  });

  async function lives(kind: number) {
    const rows = await content.listLives(db, kind, LIST_SIZE);
    return rows.map((row) => ({ url: fileUrl(row.url), img: fileUrl(row.image), name: row.name }));
  }

  async function educations(catalogue: number) {
    const rows = await content.listEducations(db, catalogue, LIST_SIZE);
    return rows.map((row) => ({
      education_id: row.id,
      cover: fileUrl(row.cover),
      title: row.title,
      author_avatar: fileUrl(row.author_avatar),
      author: row.author,
      add_time: displayDate(row.published_at),
      num: row.view_num,
    }));
  }

  async function load() {
    const [banners, experts, consultations, replays, liveNow, upcoming, courses, english, news] =
      await Promise.all([
        content.listBanners(db, LIST_SIZE),
        content.listExperts(db, LIST_SIZE),
        newestOpenItems(db, fileUrl, LIST_SIZE),
        lives(LIVE_REPLAY),
        lives(LIVE_NOW),
        lives(LIVE_UPCOMING),
        educations(CATALOGUE_EDUCATION),
        educations(CATALOGUE_ENGLISH),
        content.listNews(db, LIST_SIZE),
      ]);
    return {
      banners: banners.map((row) => ({ path: fileUrl(row.image) })),
      experts: experts.map((row) => ({
        expert_id: row.id,
        mend_type: row.mend_type,
        avatar: fileUrl(row.avatar),
        name: row.name,
        positional_name: row.positional_name ?? '',
      })),
      consultations,
      lives: replays,
      livess: liveNow,
      livesss: upcoming,
      educations: courses,
      educationss: english,
      news: news.map((row) => ({
        article_id: row.id,
        title: row.title,
        cover: fileUrl(row.cover),
        content: plainText(row.content, NEWS_PREVIEW_CHARS),
        add_time: displayDate(row.published_at),
      })),
      forums: [],
      popup: { status: 0 },
    };
  }

  return {
    homeData: () => cache.get('home', load),

    /** Drops the kept reply; for the writes that change which demands are open or what they show. */
    forget: () => cache.clear(),
  };
}

export type HomeService = ReturnType<typeof createHomeService>;
