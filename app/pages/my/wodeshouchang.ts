import { reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import { createPagedList } from '@/common/paged-list';
import { pageUrl } from '@/common/router/pages';
import type { CallResult } from '@/common/service/api-client';
import type { PageContext } from '@/host/types';
import { api as endpoints, type ResultOf } from '../../../contract/index';

const { learning, education, news } = endpoints;

/** A favourite: a continuing-education article in the first tab, a news article in the second. */
export type FavouriteRow = ResultOf<typeof learning.collections>['datas'][number];

/** The favourites kind each tab asks for: 1 continuing-education articles, 2 news articles. */
type FavouriteType = 1 | 2;

const PER_PAGE = 10;

export function createWodeshouchangPage(ctx: PageContext) {
  const { api, nav, notice, platform } = ctx;

  const state = reactive({
    title: '我的收藏',
    num: ['文章', '最新动态'],
    TabCur: 0 as number | string,
    type: 1 as FavouriteType,
    p: 1,
    list: [] as FavouriteRow[],
    video_list: [] as FavouriteRow[],
    ifPage: false,
  });

  const rowsOf = (type: FavouriteType) => (type === 1 ? state.list : state.video_list);

  const { loadPage, nextPage } = createPagedList({
    // The shared paging counts in `page`; this screen has always called its counter `p`.
    state: {
      get page() {
        return state.p;
      },
      set page(p: number) {
        state.p = p;
      },
    },
    // A first page fills its tab's list and empties the other one, also when it is empty, so a
    // favourite removed elsewhere is gone the next time the screen shows.
    entries: {
      get: () => rowsOf(state.type),
      set: (rows) => {
        state.list = state.type === 1 ? rows : [];
        state.video_list = state.type === 2 ? rows : [];
      },
    },
    filter: () => ({ type: state.type }),
    fetch: (page) => api.call(learning.collections, { type: state.type, page, perpage: PER_PAGE }),
    read: (reply) => {
      toastRefusal(notice, reply);
      if (reply.type !== 'ok') return null;
      return Array.isArray(reply.result?.datas) ? reply.result.datas : [];
    },
    ended: () => {
      state.ifPage = true;
    },
  });

  /** Asks for page `p` of the current tab: the first page replaces, a later one appends. */
  function hqsh(): Promise<void> {
    return loadPage(state.p);
  }

  /** Every show starts the current tab over, so what changed on a detail screen shows here. */
  function onShow(): Promise<void> {
    nextPage.cancel();
    state.p = 1;
    return hqsh();
  }

  /** The pager came to rest on another page, by a swipe or a tap on a tab title. */
  function switchTab(index: number): Promise<void> {
    nextPage.cancel();
    state.TabCur = index;
    state.type = index === 0 ? 1 : 2;
    state.p = 1;
    return hqsh();
  }

  /** The end of the current tab's list: its next page. */
  function listlower(): void {
    nextPage();
  }

  /** After a confirmation, the removal call; on success the row goes at once. */
  async function remove(
    type: FavouriteType,
    id: FavouriteRow['id'],
    send: () => Promise<CallResult<unknown>>,
  ): Promise<void> {
    const { confirm } = await platform.showModal({ title: '是否确定取消收藏', content: '' });
    if (!confirm) return;
    const reply = await send();
    toastRefusal(notice, reply);
    if (reply.type !== 'ok') return;
    notice.success(reply.message);
    const rows = rowsOf(type);
    const at = rows.findIndex((row) => row.id === id);
    if (at >= 0) rows.splice(at, 1);
  }

  function quxiao(id: FavouriteRow['id']): Promise<void> {
    return remove(1, id, () => api.call(education.collection, { education_id: id }));
  }

  function quxiaos(id: FavouriteRow['id']): Promise<void> {
    return remove(2, id, () => api.call(news.collection, { job_id: id }));
  }

  function openArticle(id: FavouriteRow['id']): void {
    nav.push(pageUrl('pages/education/education-article-detail', { id }));
  }

  function openNews(article_id: FavouriteRow['id']): void {
    nav.push(pageUrl('pages/home/dongtai/index', { article_id }));
  }

  return {
    state,
    onShow,
    hqsh,
    switchTab,
    listlower,
    quxiao,
    quxiaos,
    openArticle,
    openNews,
    onUnload: nextPage.cancel,
  };
}

export type WodeshouchangPage = ReturnType<typeof createWodeshouchangPage>;
