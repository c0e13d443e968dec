import { reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import type { PageContext, Query } from '@/host/types';
import { type CourseDetail, fetchCourse, TRACK_SETTINGS, type Track } from './course-tracks';

/** Whether an article's record says it is one of the user's favourites. */
export const isFavourite = (info: Partial<CourseDetail>): boolean => String(info.is_collection) === '1';

/** An article of either track; on continuing education the user can mark it as a favourite. */
export function createArticleDetailPage(ctx: PageContext, track: Track) {
  const settings = TRACK_SETTINGS[track];
  const state = reactive({
    title: '文章详情',
    article_info: {} as Partial<CourseDetail>,
    id: '',
  });

  async function ajaxA(): Promise<void> {
    const detail = await fetchCourse(ctx, track, state.id);
    if (detail !== null) state.article_info = detail;
  }

  async function onLoad(query: Query): Promise<void> {
    state.id = query.id ?? '';
    await ajaxA();
  }

  /** The star: the service toggles the favourite, and the star follows without a reload. */
  async function cxin(): Promise<void> {
    const reply = await ctx.api.call(settings.endpoints.collection, { education_id: state.id });
    if (reply.type === 'ok') state.article_info.is_collection = isFavourite(state.article_info) ? 0 : 1;
    else toastRefusal(ctx.notice, reply);
  }

  return { state, settings, onLoad, ajaxA, cxin };
}

export type ArticleDetailPage = ReturnType<typeof createArticleDetailPage>;
