import { reactive } from 'vue';
import { createPagedList } from '@/common/paged-list';
import { pageUrl } from '@/common/router/pages';
import type { PageContext } from '@/host/types';
import { ConsultationStatus, api as endpoints, type ResultOf } from '../../../contract/index';
import { createReportMail } from './shared/report-mail';

const { workspace } = endpoints;

/** One consultation the doctor accepted, as `/api/mine/accepts` lists it. */
export type AcceptedEntry = ResultOf<typeof workspace.accepts>['datas'][number];

export type ResponseButton = '生成报告' | '查看报告' | '下载报告';

/**
 * The buttons of a card by status: the report is written while the consultation is accepted and
 * read once it is solved; any other status (the service lists none) offers nothing.
 */
export function responseButtons(status: number | string): ResponseButton[] {
  const s = Number(status);
  if (s === ConsultationStatus.Accepted) return ['生成报告'];
  if (s === ConsultationStatus.Solved) return ['查看报告', '下载报告'];
  return [];
}

const PER_PAGE = 10;

export function createCoreYdllistPage(ctx: PageContext) {
  const { api, nav, notice } = ctx;

  const state = reactive({
    title: '我的应答',
    tab: [
      { name: '待解决', idtype: '0' as const },
      { name: '已解决', idtype: '1' as const },
    ],
    TabCur: 0,
    /** 0 awaiting the report, 1 solved: the number at first, then the tab's text. */
    is_done: 0 as 0 | 1 | '0' | '1',
    page: 1,
    demands: [] as AcceptedEntry[],
    zipd: true,
    dark: false,
    baogaoid: '' as number | string,
    email: '',
    isDisabbled: false,
  });
  const mail = createReportMail(ctx, state);

  // A page that arrives after the doctor switched tabs belongs to the other list and is dropped.
  const { loadPage, nextPage } = createPagedList({
    state,
    entries: {
      get: () => state.demands,
      set: (list) => {
        state.demands = list;
      },
    },
    filter: () => ({ is_done: state.is_done }),
    fetch: (page) => api.call(workspace.accepts, { is_done: state.is_done, page, perpage: PER_PAGE }),
    read: (reply) => {
      if (reply.type === 'refused' && reply.message !== '') notice.toast(reply.message);
      if (reply.type !== 'ok') return null;
      return Array.isArray(reply.result?.datas) ? reply.result.datas : [];
    },
    // Once empty, always "暂无信息", also after a tab change.
    ended: () => {
      state.zipd = false;
    },
  });

  /** Loads the list's current page (`page` of the current tab). */
  function hqsj(): Promise<void> {
    return loadPage(state.page);
  }

  async function onLoad(): Promise<void> {
    await hqsj();
  }

  async function tabSelect(index: number): Promise<void> {
    const tab = state.tab[index];
    if (!tab) return;
    state.TabCur = index;
    state.is_done = tab.idtype;
    state.page = 1;
    await hqsj();
  }

  /** The card's upper part: the consultation itself. */
  function ztlistxq(consultation_id: AcceptedEntry['consultation_id']): void {
    nav.push(pageUrl('pages/core/core-detail', { consultation_id }));
  }

  /** "生成报告": the report editor for this consultation. */
  function sc_bg(consultation_id: AcceptedEntry['consultation_id']): void {
    nav.push(pageUrl('pages/my/core-ydbg', { consultation_id }));
  }

  return {
    state,
    onLoad,
    hqsj,
    tabSelect,
    onReachBottom: nextPage,
    onUnload: nextPage.cancel,
    ztlistxq,
    sc_bg,
    ck_bg: mail.view,
    xz_bg: mail.download,
    tjsubmit: mail.send,
    close_box: mail.close,
  };
}

export type CoreYdllistPage = ReturnType<typeof createCoreYdllistPage>;
