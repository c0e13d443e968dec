import { reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import { createPagedList } from '@/common/paged-list';
import { pageUrl } from '@/common/router/pages';
import { createLoginPrompt } from '@/components/login-prompt';
import type { PageContext } from '@/host/types';
import { api as endpoints, type ResultOf } from '../../../../contract/index';

const { forum } = endpoints;

/** A card of the thread list. */
export type ThreadSummary = ResultOf<typeof forum.list>['datas'][number];

const PER_PAGE = 10;

export function createForumListPage(ctx: PageContext) {
  const { api, nav, notice, platform } = ctx;

  const state = reactive({
    title: '论坛',
    luntan_list: [] as ThreadSummary[],
    page: 1,
    is_page: false,
    toke: '',
    showlogin: false,
  });
  const login = createLoginPrompt(state, platform.storage);

  const { loadPage, nextPage } = createPagedList({
    state,
    entries: {
      get: () => state.luntan_list,
      set: (list) => {
        state.luntan_list = list;
      },
    },
    filter: () => ({}),
    fetch: (page) => api.call(forum.list, { page, perpage: PER_PAGE }),
    read: (reply) => {
      toastRefusal(notice, reply);
      if (reply.type !== 'ok') return null;
      return Array.isArray(reply.result?.datas) ? reply.result.datas : [];
    },
    // "没有更多了" once a page came back empty; scrolling on still asks for the next one.
    ended: () => {
      state.is_page = true;
    },
  });

  /** Asks for the page `page` counts: page 1 replaces the cards, a later one appends. */
  function hqlist(): Promise<void> {
    return loadPage(state.page);
  }

  function onLoad(): Promise<void> {
    return login.readToken();
  }

  /**
   * Every show, the first one too, starts over at page 1, so a thread posted or deleted meanwhile
   * shows as it is now; appending the counter's page again would repeat rows already shown.
   */
  function onShow(): Promise<void> {
    nextPage.cancel();
    state.page = 1;
    return hqlist();
  }

  function openThread(id: ThreadSummary['bbs_id']): void {
    nav.push(pageUrl('pages/home/luntan/index', { id }));
  }

  /** "发帖": the composer in post mode, for a logged-in user. */
  function fatie(): void {
    if (login.ensureLoggedIn()) nav.push(pageUrl('pages/home/luntan/fatie', { type: 1 }));
  }

  return {
    state,
    onLoad,
    onShow,
    hqlist,
    openThread,
    fatie,
    qudl: login.qudl,
    onReachBottom: nextPage,
    onUnload: nextPage.cancel,
  };
}

export type ForumListPage = ReturnType<typeof createForumListPage>;
