import { reactive } from 'vue';
import { createPagedList } from '@/common/paged-list';
import { pageUrl } from '@/common/router/pages';
import type { PageContext } from '@/host/types';
import { ConsultationStatus, api as endpoints, isEmailAddress, type ResultOf } from '../../../contract/index';
import { createReportMail } from './shared/report-mail';

const { consultations } = endpoints;

/** One entry of `/api/mine/demands`. */
export type DemandEntry = ResultOf<typeof consultations.mineDemands>['datas'][number];

export type DemandButton = '去支付' | '修改' | '查看报告' | '下载报告';

const BUTTONS: Record<ConsultationStatus, DemandButton[]> = {
  [ConsultationStatus.Unpaid]: ['去支付', '修改'],
  [ConsultationStatus.Open]: ['修改'],
  [ConsultationStatus.Accepted]: [],
  [ConsultationStatus.Solved]: ['查看报告', '下载报告'],
};

/** The buttons a demand's card offers in its status (a number, or its text); an unknown status offers none. */
export function demandButtons(status: number | string): DemandButton[] {
  return BUTTONS[Number(status) as ConsultationStatus] ?? [];
}

/** The mail dialog's address rule, the same one the service checks. */
export { isEmailAddress };

const PER_PAGE = 10;

export function createCoreXqllistPage(ctx: PageContext) {
  const { api, nav, notice } = ctx;

  const state = reactive({
    title: '我的需求',
    tab: [
      { name: '待解决', idtype: '0' as const },
      { name: '已解决', idtype: '1' as const },
    ],
    TabCur: 0,
    /** 0 unsolved, 1 solved: the number at first, then the tab's text. */
    is_done: 0 as 0 | 1 | '0' | '1',
    page: 1,
    demands: [] as DemandEntry[],
    zipd: true,
    dark: false,
    baogaoid: '' as number | string,
    email: '',
    isDisabbled: false,
  });
  const mail = createReportMail(ctx, state);

  // A page that arrives after the user switched tabs belongs to the other list and is dropped.
  const { loadPage, nextPage } = createPagedList({
    state,
    entries: {
      get: () => state.demands,
      set: (list) => {
        state.demands = list;
      },
    },
    filter: () => ({ is_done: state.is_done }),
    fetch: (page) => api.call(consultations.mineDemands, { is_done: state.is_done, page, perpage: PER_PAGE }),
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

  async function onLoad(): Promise<void> {
    await loadPage(1);
  }

  let shown = false;
  /**
   * Back on the list from a screen that may have changed a demand (an edit, a payment): page 1
   * of the current tab anew, so the card shows what was saved. The first show follows the load.
   */
  function onShow(): void {
    if (!shown) {
      shown = true;
      return;
    }
    state.page = 1;
    void loadPage(1);
  }

  async function tabSelect(index: number): Promise<void> {
    const tab = state.tab[index];
    if (!tab) return;
    state.TabCur = index;
    state.is_done = tab.idtype;
    state.page = 1;
    await loadPage(1);
  }

  function openDetail(consultation_id: DemandEntry['consultation_id']): void {
    nav.push(pageUrl('pages/core/core-detail', { consultation_id }));
  }

  function qzf(consultation_id: DemandEntry['consultation_id']): void {
    nav.push(pageUrl('pages/core/pay', { id: consultation_id }));
  }

  function xiugai(consultation_id: DemandEntry['consultation_id']): void {
    nav.push(pageUrl('pages/core/publishXg', { id: consultation_id }));
  }

  return {
    state,
    onLoad,
    onShow,
    loadPage,
    tabSelect,
    onReachBottom: nextPage,
    onUnload: nextPage.cancel,
    openDetail,
    qzf,
    xiugai,
    ckbg: mail.view,
    xzbg: mail.download,
    fasong: mail.send,
    closeDialog: mail.close,
  };
}

export type CoreXqllistPage = ReturnType<typeof createCoreXqllistPage>;
