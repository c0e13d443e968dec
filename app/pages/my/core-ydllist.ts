import { reactive } from 'vue';
import { pageUrl } from '@/common/router/pages';
import type { PageContext } from '@/host/types';
import { ConsultationStatus, api as endpoints, type ResultOf } from '../../../contract/index';
import { createDoneTabsList, doneTabsState, PER_PAGE } from './shared/done-tabs-list';

const { workspace } = endpoints;

/** One consultation the doctor accepted, as `/api/mine/accepts` lists it. */
export type AcceptedEntry = ResultOf<typeof workspace.accepts>['datas'][number];

export type ResponseButton = '生成报告' | '查看报告' | '下载报告' | '补充报告';

/**
 * The buttons of a card by status: the report is written while the consultation is accepted,
 * read and added to once it is solved; any other status (the service lists none) offers nothing.
 */
export function responseButtons(status: number | string): ResponseButton[] {
  const s = Number(status);
  if (s === ConsultationStatus.Accepted) return ['生成报告'];
  if (s === ConsultationStatus.Solved) return ['查看报告', '下载报告', '补充报告'];
  return [];
}

export function createCoreYdllistPage(ctx: PageContext) {
  const { api, nav } = ctx;

  const state = reactive({ title: '我的应答', ...doneTabsState<AcceptedEntry>() });
  const { loadPage, nextPage, tabSelect, onShow, mail } = createDoneTabsList(ctx, state, (page, is_done) =>
    api.call(workspace.accepts, { is_done, page, perpage: PER_PAGE }),
  );

  /** Loads the list's current page (`page` of the current tab). */
  function hqsj(): Promise<void> {
    return loadPage(state.page);
  }

  async function onLoad(): Promise<void> {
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

  /** "补充报告": the addenda to this consultation's signed report. */
  function bc_bg(consultation_id: AcceptedEntry['consultation_id']): void {
    nav.push(pageUrl('pages/my/core-bcbg', { consultation_id }));
  }

  return {
    state,
    onLoad,
    onShow,
    hqsj,
    tabSelect,
    onReachBottom: nextPage,
    onUnload: nextPage.cancel,
    ztlistxq,
    sc_bg,
    bc_bg,
    ck_bg: mail.view,
    xz_bg: mail.download,
    tjsubmit: mail.send,
    close_box: mail.close,
  };
}

export type CoreYdllistPage = ReturnType<typeof createCoreYdllistPage>;
