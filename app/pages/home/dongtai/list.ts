import { reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import { createPagedList } from '@/common/paged-list';
import { pageUrl } from '@/common/router/pages';
import type { PageContext } from '@/host/types';
import { api as endpoints, NEWS_CATEGORY, type ResultOf } from '../../../../contract/index';

const { news } = endpoints;

/** A card of the news list. */
export type NewsSummary = ResultOf<typeof news.list>['datas'][number];

/** The page size, sent as text as the list has always sent it. */
const PER_PAGE = '10';

export function createNewsListPage(ctx: PageContext) {
  const { api, nav, notice } = ctx;

  const state = reactive({
    title: '最新资讯',
    cat_id: String(NEWS_CATEGORY),
    page: 1,
    list: [] as NewsSummary[],
    zipd: false,
  });

  const { loadPage, nextPage } = createPagedList({
    state,
    entries: {
      get: () => state.list,
      set: (list) => {
        state.list = list;
      },
    },
    filter: () => ({ cat_id: state.cat_id }),
    fetch: (page) => api.call(news.list, { cat_id: state.cat_id, page, perpage: PER_PAGE }),
    read: (reply) => {
      toastRefusal(notice, reply);
      if (reply.type !== 'ok') return null;
      return Array.isArray(reply.result?.datas) ? reply.result.datas : [];
    },
    // "暂无信息" once a page came back empty; scrolling on still asks for the next one.
    ended: () => {
      state.zipd = true;
    },
  });

  /** Asks for the page `page` counts: page 1 replaces the cards, a later one appends. */
  function hqlb(): Promise<void> {
    return loadPage(state.page);
  }

  async function onLoad(): Promise<void> {
    state.page = 1;
    await hqlb();
  }

  function openDetail(article_id: NewsSummary['article_id']): void {
    nav.push(pageUrl('pages/home/dongtai/index', { article_id }));
  }

  return { state, onLoad, hqlb, openDetail, onReachBottom: nextPage, onUnload: nextPage.cancel };
}

export type NewsListPage = ReturnType<typeof createNewsListPage>;
