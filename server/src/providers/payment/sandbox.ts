import { yuanText } from '../../modules/payments/money.js';
import type { PaymentProvider } from './types.js';

/**
 * Demo payments: the order information names the order, and the demo confirm route plays the
 * platform's part by reporting it paid. A refund is settled at once.
 */
export function createSandboxPayment(): PaymentProvider {
  return {
    name: 'sandbox',
    async createOrder(order) {
      return {
        provider: 'sandbox',
        order_no: order.order_no,
        amount_text: yuanText(order.amount_fen),
        title: order.title,
      };
    },
    async refund(request) {
      return { state: 'succeeded', refund_id: `sandbox-${request.out_refund_no}` };
    },
    // Never left pending, so a query only repeats what the refund answered.
    async queryRefund(outRefundNo) {
      return { state: 'succeeded', refund_id: `sandbox-${outRefundNo}` };
    },
  };
}
