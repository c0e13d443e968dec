// What other modules and the command line use of the payments: the refund of a demand and the
// refunds' states and jobs.
export {
  REFUND_JOB,
  REFUND_QUERY_JOB,
  refundOpenDemand,
  refundUnreportedDemand,
  retryClosedRefund,
  retryStuckRefund,
} from './refunds.js';
export { REFUND_ABNORMAL, REFUND_CLOSED, REFUND_PENDING } from './repository.js';
