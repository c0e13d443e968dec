import { api } from '../../../contract/index';
import { readStoredToken } from '../../store/stored-token';
import { requestWithFetch } from '../fetch-request';
import type { KeyValueStorage, PaymentRequest, PlatformResult } from '../types';
import type { Overlay } from './overlay';
import { PAYMENT_UNSUPPORTED } from './wechat-pay';

export const SANDBOX_CONFIRM_PATH = api.payments.sandboxConfirm.path;
const CONFIRM_TIMEOUT_MS = 60000;

/** What the service's sandbox payment provider prepares in place of a WeChat Pay order. */
interface SandboxOrder {
  provider: 'sandbox';
  order_no: string;
  amount_text?: string;
  title?: string;
}

function isSandboxOrder(info: unknown): info is SandboxOrder {
  const order = info as Partial<SandboxOrder> | null;
  return order?.provider === 'sandbox' && typeof order.order_no === 'string';
}

export interface SandboxPaymentDeps {
  overlay: Overlay;
  storage: KeyValueStorage;
  /** The service's origin, where the sandbox confirms payments. */
  apiUrl: string;
  fetchImpl: typeof fetch;
}

/**
 * A browser cannot hand an order to WeChat. For the service's sandbox orders it plays the payment
 * app: the user confirms in a sheet, and the service records the payment before we report success.
 */
export async function sandboxPayment(
  deps: SandboxPaymentDeps,
  options: PaymentRequest,
): Promise<PlatformResult> {
  const order = options.orderInfo;
  if (!isSandboxOrder(order)) return { type: 'failed', error: PAYMENT_UNSUPPORTED };

  const confirmed = await deps.overlay.showSheet({
    title: '沙箱支付',
    text: '测试环境：确认后仅记录为已支付，不会发生真实扣款。',
    amount: order.amount_text ? `￥${order.amount_text}` : undefined,
    subject: order.title || undefined,
    confirmText: '确认支付',
    cancelText: '取消',
  });
  if (!confirmed) return { type: 'cancelled' };

  deps.overlay.showLoading('支付中');
  const reply = await requestWithFetch(
    {
      url: deps.apiUrl + SANDBOX_CONFIRM_PATH,
      method: 'POST',
      headers: { Authorization: `Bearer ${readStoredToken(deps.storage)}` },
      body: { order_no: order.order_no },
      timeoutMs: CONFIRM_TIMEOUT_MS,
    },
    deps.fetchImpl,
  );
  deps.overlay.hideLoading();
  const body = reply.data as { success?: unknown; message?: unknown } | undefined;
  if (reply.statusCode === 200 && body?.success === true) return { type: 'ok' };
  const message = typeof body?.message === 'string' && body.message !== '' ? body.message : '支付确认失败';
  return { type: 'failed', error: message };
}
