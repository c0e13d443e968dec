import { reactive } from 'vue';
import { toastRefusal } from '@/common/page-flow';
import type { PageContext, Query } from '@/host/types';
import { api as endpoints, firstReportFault, type ResultOf } from '../../../../contract/index';
import { BACK_DELAY_MS } from './forum-flow';

const { forum } = endpoints;

/** One report type the service offers. */
export type ReportType = ResultOf<typeof forum.reportType>['datas'][number];

export function createJubaoPage(ctx: PageContext) {
  const { api, nav, notice } = ctx;

  const state = reactive({
    title: '论坛举报',
    bid: '',
    items: [] as ReportType[],
    current: '' as number | '',
    id: '' as number | '',
    name: '',
    reason: '',
    /** A report is under way: "提交" does nothing until it is answered. */
    sending: false,
  });

  async function hqtype(): Promise<void> {
    const reply = await api.call(forum.reportType);
    toastRefusal(notice, reply);
    if (reply.type === 'ok' && Array.isArray(reply.result?.datas)) state.items = reply.result.datas;
  }

  async function onLoad(query: Query): Promise<void> {
    state.bid = query.id ?? '';
    await hqtype();
  }

  /** The radios carry the names: two types of one name cannot be told apart, the first wins. */
  function radioChange(value: string): void {
    const at = state.items.findIndex((item) => item.name === value);
    if (at < 0) return;
    state.current = at;
    state.id = state.items[at].id;
    state.name = state.items[at].name;
  }

  function bindTextAreaBlur(value: string): void {
    state.reason = value;
  }

  async function jubao(): Promise<void> {
    if (state.sending) return;
    const fault = firstReportFault({ type_id: state.id, content: state.reason });
    if (fault) return notice.toast(fault);
    state.sending = true;
    const reply = await api.call(forum.reportPublish, {
      forum_id: state.bid,
      type_id: state.id,
      content: state.reason,
    });
    state.sending = false;
    toastRefusal(notice, reply);
    if (reply.type !== 'ok') return;
    notice.success(reply.result);
    // Inert until it closes, so the same report is not sent twice meanwhile.
    state.sending = true;
    nav.later(BACK_DELAY_MS).back();
  }

  return { state, onLoad, hqtype, radioChange, bindTextAreaBlur, jubao };
}

export type JubaoPage = ReturnType<typeof createJubaoPage>;
