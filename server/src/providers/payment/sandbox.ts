import { yuanText } from '../../../../contract/money.js';
import type { PaymentProvider } from './types.js';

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
    paymentRequest(order) {
      return {
        provider: 'sandbox',
        order_no: order.order_no,
        amount_text: yuanText(order.amount_fen),
        title: order.title,
      };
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
