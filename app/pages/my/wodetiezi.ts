import { reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import { createPagedList } from '@/common/paged-list';
import { pageUrl } from '@/common/router/pages';
import type { CallResult } from '@/common/service/api-client';
import type { PageContext } from '@/host/types';
import { api as endpoints, type ResultOf } from '../../../contract/index';
import { confirmed, DELETE_QUESTION } from '../home/luntan/forum-flow';

const { forum } = endpoints;

/** A thread of the user's own ("我发出的"). */
export type MyThreadRow = ResultOf<typeof forum.mineIssues>[number];
/** A reply of the user's own with the thread it answers ("我回复的"). */
export type MyReplyRow = ResultOf<typeof forum.mineReplys>[number];

/** 0 my threads, 1 my replies. */
export type PostsTab = 0 | 1;

export function createWodetieziPage(ctx: PageContext) {
  const { api, nav, notice, platform } = ctx;

  const state = reactive({
    title: '我的帖子',
    btnnum: 0 as PostsTab,
    tiezi_list1: [] as MyThreadRow[],
    tiezi_list2: [] as MyReplyRow[],
    page1: 1,
    page2: 1,
    is_page: false,
  });

  /** Each tab pages on its own counter; any answer, even a refusal, shows the footer. */
  function tabList<T>(
    counter: 'page1' | 'page2',
    list: 'tiezi_list1' | 'tiezi_list2',
    fetch: (page: number | string) => Promise<CallResult<T[]>>,
  ) {
    return createPagedList({
      state: {
        get page() {
          return state[counter];
        },
        set page(n: number) {
          state[counter] = n;
        },
      },
      entries: {
        get: () => state[list] as T[],
        set: (rows) => {
          (state[list] as T[]) = rows;
        },
      },
      filter: () => ({}),
      fetch: (page) => fetch(page),
      read: (reply) => {
        toastRefusal(notice, reply);
        if (reply.type === 'refused') state.is_page = true;
        if (reply.type !== 'ok') return null;
        return Array.isArray(reply.result) ? reply.result : [];
      },
      isLastPage: () => true,
      ended: () => {
        state.is_page = true;
      },
    });
  }

  const threads = tabList('page1', 'tiezi_list1', (page) => api.call(forum.mineIssues, { page }));
  const replies = tabList('page2', 'tiezi_list2', (page) => api.call(forum.mineReplys, { page }));
  const tabs = [threads, replies] as const;

  function get_out(): Promise<void> {
    return threads.loadPage(state.page1);
  }

  function get_reply(): Promise<void> {
    return replies.loadPage(state.page2);
  }

  /** Starts a tab over at its first page, so nothing loaded before is repeated. */
  function reload(tab: PostsTab): Promise<void> {
    tabs[tab].nextPage.cancel();
    if (tab === 0) state.page1 = 1;
    else state.page2 = 1;
    return tab === 0 ? get_out() : get_reply();
  }

  /** Every show starts both tabs over: a post written or deleted meanwhile shows as it is now. */
  async function onShow(): Promise<void> {
    await Promise.all([reload(0), reload(1)]);
  }

  /** Another tab: its own list anew; the other tab's counter stays as it was. */
  function change(tab: PostsTab): Promise<void> {
    state.btnnum = tab;
    return reload(tab);
  }

  function onReachBottom(): void {
    tabs[state.btnnum].nextPage();
  }

  function onUnload(): void {
    threads.nextPage.cancel();
    replies.nextPage.cancel();
  }

  async function remove(tab: PostsTab, call: () => Promise<CallResult<string>>): Promise<void> {
    if (!(await confirmed(platform, DELETE_QUESTION))) return;
    const reply = await call();
    toastRefusal(notice, reply);
    if (reply.type !== 'ok') return;
    notice.success(reply.result);
    await reload(tab);
  }

  function deleteThread(forum_id: MyThreadRow['bbs_id']): Promise<void> {
    return remove(0, () => api.call(forum.delete, { forum_id }));
  }

  function deleteReply(reply_id: MyReplyRow['reply_id']): Promise<void> {
    return remove(1, () => api.call(forum.replyDelete, { reply_id }));
  }

  /** A row opens its thread; a reply row the thread it answers. */
  function openThread(id: MyThreadRow['bbs_id']): void {
    nav.push(pageUrl('pages/home/luntan/index', { id }));
  }

  function fatie(): void {
    nav.push(pageUrl('pages/home/luntan/fatie', { type: 1 }));
  }

  return {
    state,
    onShow,
    onReachBottom,
    onUnload,
    get_out,
    get_reply,
    change,
    deleteThread,
    deleteReply,
    openThread,
    fatie,
  };
}

export type WodetieziPage = ReturnType<typeof createWodetieziPage>;
