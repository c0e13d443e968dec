import { computed, reactive } from 'vue';
import { SUCCESS_DELAY_MS, toastRefusal } from '@/common/page-flow';
import { pageUrl } from '@/common/router/pages';
import type { PageContext, Query } from '@/host/types';
import { api as endpoints, type ResultOf } from '../../../contract/index';
import { isRefunded } from './shared/demand-status';

const { consultations, payments } = endpoints;

const MY_DEMANDS_PAGE = pageUrl('pages/my/core-xqllist');
export const PAYMENT_CANCELLED = '支付已取消';
export const PAYMENT_FAILED = '支付失败，请重试';

/** `result` of `/api/consultation/price`: the demand's title, its fee in yuan as display text, its status. */
export type Quote = ResultOf<typeof consultations.price>;

export interface PayMethod {
  value: string;
  name: string;
  icon: string;
  checked: boolean;
}

export function createPayPage(ctx: PageContext) {
  const { api, notice, nav, platform } = ctx;

  const state = reactive({
    title: '支付',
    id: '',
    xuqiu_detail: null as Quote | null,
    items: [{ value: '微信', name: '微信支付', icon: '/static/zf1.png', checked: true }] as PayMethod[],
    current: 0,
  });

  /** A refunded demand has nothing left to pay: the screen says so instead of offering "确认支付". */
  const refunded = computed(() => isRefunded(state.xuqiu_detail?.status));

  async function hqjg(): Promise<void> {
    const reply = await api.call(consultations.price, { consultation_id: state.id });
    if (reply.type === 'ok') state.xuqiu_detail = reply.result;
    else toastRefusal(notice, reply);
  }

  async function onLoad(query: Query): Promise<void> {
    state.id = query.id ?? '';
    await hqjg();
  }

  /** The only method is WeChat Pay, so every choice keeps the first. */
  function radioChange(index: number): void {
    if (state.items[index]) state.current = index;
  }

  /** "确认支付": a fresh order each time, handed unchanged to the payment service. */
  async function zhifu(): Promise<void> {
    const reply = await api.call(payments.pay, { consultation_id: state.id });
    if (reply.type !== 'ok') {
      toastRefusal(notice, reply);
      return;
    }
    const outcome = await platform.requestPayment({ provider: 'wxpay', orderInfo: reply.result?.data });
    if (outcome.type !== 'ok') {
      // The payer may tap "确认支付" again, which prepares a new order.
      platform.showToast({
        title: outcome.type === 'cancelled' ? PAYMENT_CANCELLED : PAYMENT_FAILED,
        icon: 'none',
      });
      return;
    }
    platform.showToast({ title: '支付成功', icon: 'success' });
    nav.later(SUCCESS_DELAY_MS).redirect(MY_DEMANDS_PAGE);
  }

  return { state, refunded, onLoad, hqjg, radioChange, zhifu };
}

export type PayPage = ReturnType<typeof createPayPage>;
