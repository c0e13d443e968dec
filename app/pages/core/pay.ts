import { reactive } from 'vue';
import type { PageContext, Query } from '@/host/types';

export const SUCCESS_DELAY_MS = 2000;
const MY_DEMANDS_PAGE = '/pages/my/core-xqllist';

/** `result` of `/api/consultation/price`: the demand's title and its fee in yuan as display text. */
export interface Quote {
  title: string;
  price: string;
}

export interface PayMethod {
  value: string;
  name: string;
  icon: string;
  checked: boolean;
}

interface Envelope<T> {
  success?: boolean;
  message?: string;
  result?: T;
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

  let timer: ReturnType<typeof setTimeout> | undefined;

  /** A reply's envelope, or undefined when the request failed (the client has shown its notice). */
  async function call<T>(path: string): Promise<Envelope<T> | undefined> {
    try {
      return (await api.post(path, { consultation_id: state.id })).data;
    } catch {
      return undefined;
    }
  }

  async function hqjg(): Promise<void> {
    const body = await call<Quote>('/api/consultation/price');
    if (!body) return;
    if (body.success === true && body.result) state.xuqiu_detail = body.result;
    else if (typeof body.message === 'string') notice.toast(body.message);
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
    const body = await call<{ data?: unknown }>('/api/consultation/pay');
    if (!body) return;
    if (body.success !== true) {
      if (typeof body.message === 'string') notice.toast(body.message);
      return;
    }
    const outcome = await platform.requestPayment({ provider: 'wxpay', orderInfo: body.result?.data });
    if (outcome.type !== 'ok') {
      platform.showToast({ title: `fail:${JSON.stringify(outcome)}`, icon: 'none' });
      return;
    }
    platform.showToast({ title: '支付成功', icon: 'success' });
    clearTimeout(timer);
    timer = setTimeout(() => nav.redirect(MY_DEMANDS_PAGE), SUCCESS_DELAY_MS);
  }

  function onUnload(): void {
    clearTimeout(timer);
  }

  return { state, onLoad, onUnload, hqjg, radioChange, zhifu };
}

export type PayPage = ReturnType<typeof createPayPage>;
