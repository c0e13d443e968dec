import QRCode from 'qrcode';
import { computed, reactive } from 'vue';
import { SUCCESS_DELAY_MS, toastRefusal } from '@/common/page-flow';
import { pageUrl } from '@/common/router/pages';
import type { PageContext, Query } from '@/host/types';
import type { PaymentResult } from '@/platform/types';
import { api as endpoints, type ResultOf } from '../../../contract/index';
import { isRefunded } from './shared/demand-status';

const { consultations, payments } = endpoints;

const PAY_PAGE = 'pages/core/pay';
const MY_DEMANDS_PAGE = pageUrl('pages/my/core-xqllist');
export const PAYMENT_DONE = '支付成功';
export const PAYMENT_CANCELLED = '支付已取消';
export const PAYMENT_UNFINISHED = '支付未完成';
/** The query mark of the payment screen opened again by WeChat Pay's H5 page. */
export const H5_RETURN = 'h5';
/** How often the screen asks the service while the QR code shows. */
export const QR_POLL_MS = 3000;
/** How long the QR code is waited on: an order can be paid for 30 minutes by default. */
export const QR_WAIT_MS = 30 * 60 * 1000;

/** `result` of `/api/consultation/price`: the demand's title, its fee in yuan as display text, its status. */
export type Quote = ResultOf<typeof consultations.price>;

export interface PayMethod {
  value: string;
  name: string;
  icon: string;
  checked: boolean;
}

/** The QR code of a Native order, drawn as SVG; `sandbox` orders are paid by a button beside it. */
export interface QrCode {
  svg: string;
  sandbox: boolean;
  orderInfo: unknown;
}

export function createPayPage(ctx: PageContext) {
  const { api, notice, nav, platform, config } = ctx;

  const state = reactive({
    title: '支付',
    id: '',
    xuqiu_detail: null as Quote | null,
    items: [{ value: '微信', name: '微信支付', icon: '/static/zf1.png', checked: true }] as PayMethod[],
    current: 0,
    qr: null as QrCode | null,
  });

  /** A refunded demand has nothing left to pay: the screen says so instead of offering "确认支付". */
  const refunded = computed(() => isRefunded(state.xuqiu_detail?.status));

  let polling: ReturnType<typeof setTimeout> | undefined;
  let open = true;

  async function hqjg(): Promise<void> {
    const reply = await api.call(consultations.price, { consultation_id: state.id });
    if (reply.type === 'ok') state.xuqiu_detail = reply.result;
    else toastRefusal(notice, reply);
  }

  function paid(): void {
    stopPolling();
    platform.showToast({ title: PAYMENT_DONE, icon: 'success' });
    nav.later(SUCCESS_DELAY_MS).redirect(MY_DEMANDS_PAGE);
  }

  /** Whether the service holds the demand paid; null when it could not say (the refusal was told). */
  async function servicePaid(): Promise<boolean | null> {
    const reply = await api.call(payments.payStatus, { consultation_id: state.id });
    if (reply.type === 'ok') return reply.result.paid;
    toastRefusal(notice, reply);
    return null;
  }

  /** After the sheet closed or the payer came back, the service says how the payment stands. */
  async function settle(outcome: PaymentResult['type']): Promise<void> {
    const answer = await servicePaid();
    if (answer === null || !open) return;
    if (answer) paid();
    else
      platform.showToast({
        title: outcome === 'cancelled' ? PAYMENT_CANCELLED : PAYMENT_UNFINISHED,
        icon: 'none',
      });
  }

  function stopPolling(): void {
    clearTimeout(polling);
    polling = undefined;
  }

  /** Asks the service every few seconds while the QR code shows, one question at a time. */
  function pollWhileShown(until: number): void {
    stopPolling();
    polling = setTimeout(async () => {
      const answer = await servicePaid();
      if (!open || state.qr === null) return;
      if (answer) paid();
      else if (Date.now() < until) pollWhileShown(until);
      else {
        state.qr = null;
        platform.showToast({ title: PAYMENT_UNFINISHED, icon: 'none' });
      }
    }, QR_POLL_MS);
  }

  async function onLoad(query: Query): Promise<void> {
    state.id = query.id ?? '';
    const loaded = hqjg();
    if (query.from === H5_RETURN) await settle('ok');
    await loaded;
  }

  function onUnload(): void {
    open = false;
    stopPolling();
  }

  /** The only method is WeChat Pay, so every choice keeps the first. */
  function radioChange(index: number): void {
    if (state.items[index]) state.current = index;
  }

  /** "确认支付": the demand's order in the channel this platform pays in, then the service's word on it. */
  async function zhifu(): Promise<void> {
    const channel = platform.paymentChannel();
    const reply = await api.call(payments.pay, { consultation_id: state.id, channel });
    if (reply.type !== 'ok') {
      toastRefusal(notice, reply);
      return;
    }
    const orderInfo = reply.result.data;
    if (channel === 'native') {
      const code = (orderInfo as { code_url?: unknown }).code_url;
      state.qr = {
        svg: await QRCode.toString(String(code), { type: 'svg', margin: 1 }),
        sandbox: (orderInfo as { provider?: unknown }).provider === 'sandbox',
        orderInfo,
      };
      pollWhileShown(Date.now() + QR_WAIT_MS);
      return;
    }
    const returnUrl = `${config.appOrigin}/${PAY_PAGE}?id=${encodeURIComponent(state.id)}&from=${H5_RETURN}`;
    const outcome = await platform.requestPayment({ provider: 'wxpay', channel, orderInfo, returnUrl });
    if (outcome.type !== 'left') await settle(outcome.type);
  }

  /** Demo only: the sandbox's stand-in for scanning the QR code with WeChat. */
  async function paySandboxQr(): Promise<void> {
    const qr = state.qr;
    if (!qr?.sandbox) return;
    const outcome = await platform.requestPayment({
      provider: 'wxpay',
      channel: 'native',
      orderInfo: qr.orderInfo,
      returnUrl: '',
    });
    // A cancelled sheet leaves the QR code waiting, as the real one would.
    if (outcome.type !== 'cancelled') await settle(outcome.type);
  }

  return { state, refunded, onLoad, onUnload, hqjg, radioChange, zhifu, paySandboxQr };
}

export type PayPage = ReturnType<typeof createPayPage>;
