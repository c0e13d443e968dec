// What other modules and the command line use of the payments: the refund of a demand, the
// voiding of the orders of one whose price may change, and the refunds' states and jobs.
export { registerOrderClosing, voidOpenOrders } from './order-closing.js';
export {
  createRefunds,
  REFUND_JOB,
  REFUND_QUERY_JOB,
  REFUND_QUERY_WAITS_MS,
  type Refunds,
  refundOpenDemand,
  refundUnreportedDemand,
  retryClosedRefund,
  retryStuckRefund,
} from './refunds.js';
export { REFUND_ABNORMAL, REFUND_CLOSED, REFUND_PENDING } from './repository.js';
export { type AcceptDeadlines, createPaymentService, type PaymentService } from './service.js';
