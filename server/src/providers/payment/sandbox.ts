import { yuanText } from '../../../../contract/money.js';
import type { PaymentProvider } from './types.js';

/** The demo stand-in for WeChat Pay's H5 page, which the payer leaves for and comes back from. */
export const SANDBOX_H5_PATH = '/dev/pay/sandbox/h5';

/**
 * Demo payments: the order information names the order, and the demo confirm route plays the
 * platform's part by reporting it paid. A refund is settled, and an order closed, at once.
 */
export function createSandboxPayment(): PaymentProvider {
  return {
    name: 'sandbox',
    async createOrder(order) {
      return { prepay: `sandbox-${order.order_no}` };
    },
    // Each channel gets what the app needs to draw its sandbox screen: a sheet, a page to leave
    // for, or a QR code (of that page's address, paid by the demo button beside it).
    paymentRequest(order) {
      const page = `${SANDBOX_H5_PATH}?order_no=${order.order_no}`;
      return {
        provider: 'sandbox',
        order_no: order.order_no,
        amount_text: yuanText(order.amount_fen),
        title: order.title,
        ...(order.channel === 'h5' ? { h5_url: page } : {}),
        ...(order.channel === 'native' ? { code_url: page } : {}),
      };
    },
    // The demo confirm route records the payment at once, so there is never one to find here.
    async queryOrder() {
      return { type: 'unpaid', state: 'sandbox' };
    },
    // The demo confirm route refuses an order that is void or expired, as the platform would.
    async closeOrder() {},
    async refund(request) {
      return { state: 'succeeded', refund_id: `sandbox-${request.out_refund_no}` };
    },
    // Never left pending, so a query only repeats what the refund answered.
    async queryRefund(outRefundNo) {
      return { state: 'succeeded', refund_id: `sandbox-${outRefundNo}` };
    },
  };
}
