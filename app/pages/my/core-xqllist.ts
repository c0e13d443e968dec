import { reactive } from 'vue';
import { debounce } from '@/common/debounce';
import type { ApiResponse } from '@/common/service/api-client';
import type { PageContext } from '@/host/types';
import { hasPdf } from '@/pages/core/shared/has-pdf';
import { isEmailAddress } from '../../../contract/rules';

/** 0 published and not paid, 1 paid and open, 2 accepted, 3 solved. */
export type ConsultationStatus = 0 | 1 | 2 | 3;

/** One entry of `/api/mine/demands`. */
export interface DemandEntry {
  consultation_id: number;
  title: string;
  problem: string;
  created_time: string;
  status: ConsultationStatus | `${ConsultationStatus}`;
}

export type DemandButton = '去支付' | '修改' | '查看报告' | '下载报告';

const BUTTONS: Record<ConsultationStatus, DemandButton[]> = {
  0: ['去支付', '修改'],
  1: ['修改'],
  2: [],
  3: ['查看报告', '下载报告'],
};

/** The buttons a demand's card offers in its status; an unknown status offers none. */
export function demandButtons(status: DemandEntry['status']): DemandButton[] {
  return BUTTONS[Number(status) as ConsultationStatus] ?? [];
}

/** The mail dialog's address rule, the same one the service checks. */
export { isEmailAddress };

const PER_PAGE = 10;
const REACH_BOTTOM_DELAY_MS = 500;
const REPORT_NOT_READY = '报告单生成中，请稍等';

export function createCoreXqllistPage(ctx: PageContext) {
  const { api, nav, notice, platform } = ctx;

  const state = reactive({
    title: '我的需求',
    tab: [
      { name: '待解决', idtype: '0' },
      { name: '已解决', idtype: '1' },
    ],
    TabCur: 0,
    is_done: 0 as number | string,
    page: 1,
    demands: [] as DemandEntry[],
    zipd: true,
    dark: false,
    baogaoid: '' as number | string,
    email: '',
    isDisabbled: false,
  });

  async function loadPage(n: number): Promise<void> {
    const is_done = state.is_done;
    let body: Partial<ApiResponse<{ datas?: unknown } | null>> | undefined;
    try {
      body = (await api.post('/api/mine/demands', { is_done, page: n, perpage: PER_PAGE })).data;
    } catch {
      return;
    }
    // The user switched tabs meanwhile: this page belongs to the other list.
    if (state.is_done !== is_done) return;
    if (body?.success !== true) {
      if (typeof body?.message === 'string') notice.toast(body.message);
      return;
    }
    const datas = body.result?.datas;
    const list = Array.isArray(datas) ? (datas as DemandEntry[]) : [];
    // Once empty, always "暂无信息", also after a tab change.
    if (list.length === 0) state.zipd = false;
    if (n === 1) state.demands = [...list];
    else state.demands.push(...list);
  }

  const nextPage = debounce(() => {
    state.page += 1;
    void loadPage(state.page);
  }, REACH_BOTTOM_DELAY_MS);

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
    nav.push(`/pages/core/core-detail?consultation_id=${consultation_id}`);
  }

  function qzf(consultation_id: DemandEntry['consultation_id']): void {
    nav.push(`/pages/core/pay?id=${consultation_id}`);
  }

  function xiugai(consultation_id: DemandEntry['consultation_id']): void {
    nav.push(`/pages/core/publishXg?id=${consultation_id}`);
  }

  /** "查看报告": the report in the PDF page, once it exists. */
  async function ckbg(consultation_id: DemandEntry['consultation_id']): Promise<void> {
    const path = await hasPdf(api, consultation_id, 'report_path');
    if (path === null) notice.toast(REPORT_NOT_READY);
    else nav.push(`/pages/core/webView?pdf=${path}`);
  }

  /** "下载报告": the report goes out by mail; the dialog opens once the report exists. */
  async function xzbg(consultation_id: DemandEntry['consultation_id']): Promise<void> {
    const path = await hasPdf(api, consultation_id, 'report_path');
    if (path === null) {
      notice.toast(REPORT_NOT_READY);
      return;
    }
    state.baogaoid = consultation_id;
    state.dark = true;
  }

  /** "发送" of the mail dialog. */
  async function fasong(): Promise<void> {
    if (state.isDisabbled) return;
    if (state.email === '') {
      platform.showToast({ title: '请输入邮箱', icon: 'none', duration: 1500 });
      return;
    }
    if (!isEmailAddress(state.email)) {
      notice.toast('请输入正确格式的邮箱');
      return;
    }
    state.isDisabbled = true;
    platform.showLoading('发送中···');
    try {
      const { data } = await api.post('/api/consultation/send_email', {
        consultation_id: state.baogaoid,
        email: state.email,
      });
      platform.hideLoading();
      if (typeof data?.message === 'string') notice.toast(data.message);
    } catch {
      // The client has shown its notice for the failed request.
      platform.hideLoading();
    } finally {
      state.isDisabbled = false;
      state.dark = false;
    }
  }

  /** A tap on the dimmed area: close without sending; the typed address stays. */
  function closeDialog(): void {
    state.dark = false;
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
    ckbg,
    xzbg,
    fasong,
    closeDialog,
  };
}

export type CoreXqllistPage = ReturnType<typeof createCoreXqllistPage>;
