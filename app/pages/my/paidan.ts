import { reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import { createPushNotices } from '@/common/push-notices';
import { pageUrl } from '@/common/router/pages';
import type { PageContext } from '@/host/types';
import { api as endpoints, type ResultOf } from '../../../contract/index';

const { workspace } = endpoints;

/** One demand dispatched to the doctor, as `/api/mine/appoints` lists it. */
export type DispatchNotice = ResultOf<typeof workspace.appoints>['datas'][number];

const PER_PAGE = 10;

export function createPaidanPage(ctx: PageContext) {
  const { api, nav, notice, platform } = ctx;
  const pushNotices = createPushNotices({ api, platform, notice });

  const state = reactive({
    title: '派单提醒',
    paidan_list: [] as DispatchNotice[],
    /** The page last loaded: grows with each page that reach-bottom brought. */
    page: 1,
    /** Whether the footer "没有更多了" shows. */
    is_page: false,
  });

  /** One page of notices, or null after a refusal (toasted) or a failed request (the client told). */
  async function fetchPage(page: number): Promise<DispatchNotice[] | null> {
    const reply = await api.call(workspace.appoints, { page, perpage: PER_PAGE });
    if (reply.type === 'ok') return Array.isArray(reply.result?.datas) ? reply.result.datas : [];
    state.is_page = true;
    toastRefusal(notice, reply);
    return null;
  }

  /**
   * On every show, the page last reached anew, in place of the list: a notice someone else took
   * meanwhile is gone when the doctor comes back from a detail.
   */
  async function onShow(): Promise<void> {
    const list = await fetchPage(state.page);
    if (list === null) return;
    state.paidan_list = list;
    state.is_page = true;
    // The first notice the doctor sees is when hearing of the next one at once starts to matter.
    if (list.length > 0) await pushNotices.offerAfterDispatch();
  }

  /** The next page, appended; an empty one still counts, so the next asks one further. */
  async function onReachBottom(): Promise<void> {
    const list = await fetchPage(state.page + 1);
    if (list === null) return;
    state.paidan_list.push(...list);
    state.page += 1;
  }

  /** A notice opens in the consultation detail, where the doctor checks and accepts it. */
  function openNotice(consultation_id: DispatchNotice['consultation_id']): void {
    nav.push(pageUrl('pages/core/core-detail', { consultation_id }));
  }

  return { state, onShow, onReachBottom, openNotice };
}

export type PaidanPage = ReturnType<typeof createPaidanPage>;
