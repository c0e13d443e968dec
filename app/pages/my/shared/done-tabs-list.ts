import { toastRefusal } from '@/common/page-flow';
import { createPagedList } from '@/common/paged-list';
import type { CallResult } from '@/common/service/api-client';
import type { PageContext } from '@/host/types';
import { createReportMail } from './report-mail';

/** How many consultations a page of either list asks for. */
export const PER_PAGE = 10;

/** Which of the two tabs a list shows: the number at first, then the tab's text. */
export type IsDone = 0 | 1 | '0' | '1';

/** What both lists show of a consultation on its card. */
export interface DoneEntry {
  consultation_id: number | string;
  title: string;
  problem: string;
  created_time: string;
  status: number | string;
}

/**
 * The state both consultation lists, "我的需求" and "我的应答", start from: the tabs
 * "待解决"/"已解决", the paging and the mail dialog. Each page adds its own title.
 */
export function doneTabsState<T>() {
  return {
    tab: [
      { name: '待解决', idtype: '0' as const },
      { name: '已解决', idtype: '1' as const },
    ],
    TabCur: 0,
    /** 0 unsolved (for the doctor: awaiting the report), 1 solved. */
    is_done: 0 as IsDone,
    page: 1,
    demands: [] as T[],
    zipd: true,
    dark: false,
    baogaoid: '' as number | string,
    email: '',
    isDisabbled: false,
  };
}

export type DoneTabsState<T> = ReturnType<typeof doneTabsState<T>>;

/**
 * The paging, the tab switch and the report buttons the two lists share; the page names them
 * with its own operation names and asks its own endpoint through `fetch`.
 */
export function createDoneTabsList<T>(
  ctx: Pick<PageContext, 'api' | 'nav' | 'notice' | 'platform'>,
  state: DoneTabsState<T>,
  fetch: (page: number | string, is_done: IsDone) => Promise<CallResult<{ datas: T[] }>>,
) {
  const { notice } = ctx;
  const mail = createReportMail(ctx, state);

  // A page that arrives after a switch of tabs belongs to the other list and is dropped.
  const { loadPage, nextPage } = createPagedList({
    state,
    entries: {
      get: () => state.demands,
      set: (list) => {
        state.demands = list;
      },
    },
    filter: () => ({ is_done: state.is_done }),
    fetch: (page) => fetch(page, state.is_done),
    read: (reply) => {
      toastRefusal(notice, reply);
      if (reply.type !== 'ok') return null;
      return Array.isArray(reply.result?.datas) ? reply.result.datas : [];
    },
    // Once empty, always "暂无信息", also after a tab change.
    ended: () => {
      state.zipd = false;
    },
  });

  /** A tap on a tab: page 1 of that tab replaces the list. */
  async function tabSelect(index: number): Promise<void> {
    const tab = state.tab[index];
    if (!tab) return;
    state.TabCur = index;
    state.is_done = tab.idtype;
    state.page = 1;
    await loadPage(1);
  }

  let shown = false;
  /**
   * Back on the list from a screen that may have changed an entry (a demand edited or paid, a
   * report completed): page 1 of the current tab anew, so each card shows where it stands now.
   * The first show follows the load, which has just asked.
   */
  function onShow(): void {
    if (!shown) {
      shown = true;
      return;
    }
    state.page = 1;
    void loadPage(1);
  }

  return { loadPage, nextPage, tabSelect, onShow, mail };
}
