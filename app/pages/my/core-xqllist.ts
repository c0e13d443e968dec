import { reactive } from 'vue';
import { pageUrl } from '@/common/router/pages';
import type { PageContext } from '@/host/types';
import { isRefunded, REFUNDED_NOTE } from '@/pages/core/shared/demand-status';
import { ConsultationStatus, api as endpoints, isEmailAddress, type ResultOf } from '../../../contract/index';
import { createDoneTabsList, doneTabsState, PER_PAGE } from './shared/done-tabs-list';

const { consultations } = endpoints;

/** One entry of `/api/mine/demands`. */
export type DemandEntry = ResultOf<typeof consultations.mineDemands>['datas'][number];

export type DemandButton = '去支付' | '修改' | '查看报告' | '下载报告';

const BUTTONS: Record<ConsultationStatus, DemandButton[]> = {
  [ConsultationStatus.Unpaid]: ['去支付', '修改'],
  [ConsultationStatus.Open]: ['修改'],
  [ConsultationStatus.Accepted]: [],
  [ConsultationStatus.Solved]: ['查看报告', '下载报告'],
  [ConsultationStatus.Refunded]: [],
};

/** The buttons a demand's card offers in its status (a number, or its text); an unknown status offers none. */
export function demandButtons(status: number | string): DemandButton[] {
  return BUTTONS[Number(status) as ConsultationStatus] ?? [];
}

/** What a card says of its demand in place of buttons: a refunded demand has nothing left to do. */
export function demandNote(status: number | string): string {
  return isRefunded(status) ? REFUNDED_NOTE : '';
}

/** The mail dialog's address rule, the same one the service checks. */
export { isEmailAddress };

export function createCoreXqllistPage(ctx: PageContext) {
  const { api, nav } = ctx;

  const state = reactive({ title: '我的需求', ...doneTabsState<DemandEntry>() });
  const { loadPage, nextPage, tabSelect, onShow, mail } = createDoneTabsList(ctx, state, (page, is_done) =>
    api.call(consultations.mineDemands, { is_done, page, perpage: PER_PAGE }),
  );

  async function onLoad(): Promise<void> {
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
