import type { FastifyBaseLogger } from 'fastify';
import { ConsultationStatus } from '../../../../contract/index.js';
import { yuanText } from '../../../../contract/money.js';
import type { Clock } from '../../clock.js';
import { lockForTransaction } from '../../db/locks.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import { refunds as refundOutcomes } from '../../metrics.js';
import type {
  PaymentProvider,
  RefundAnswer,
  RefundNotification,
  RefundState,
} from '../../providers/payment/types.js';
import { enqueueJob, type JobKind, type JobPayloads, type JobQueue, pendingPayloads } from '../jobs/index.js';
import { pushMessages, queuePushNotice } from '../push/index.js';
import * as repo from './repository.js';

export const REFUND_JOB = 'payments.refund' satisfies JobKind;
export const REFUND_QUERY_JOB = 'payments.refund-query' satisfies JobKind;

const MINUTE_MS = 60 * 1000;
/**
 * The waits before each query of a refund the platform left pending, waiting longer each time as
 * the platform asks: 5 minutes, then doubling, about a day in all. A refund still pending after
 * the last one is the operator's (`overdue` lists it).
 */
export const REFUND_QUERY_WAITS_MS = [5, 10, 20, 40, 80, 160, 320, 640].map((m) => m * MINUTE_MS);

type RefundQueryPayload = JobPayloads[typeof REFUND_QUERY_JOB];

/** Our refund number of an order: one per order, so an order is refunded once however often asked. */
export const refundNumber = (orderNo: string) => `R${orderNo}`;

/** The number of a closed refund asked for again: R<order>-2, -3, ... */
function nextRefundNumber(current: string): string {
  const asked = /-(\d+)$/.exec(current);
  return asked ? `${current.slice(0, asked.index)}-${Number(asked[1]) + 1}` : `${current}-2`;
}

/**
 * Records the full refund of a paid order and queues the job that asks the platform for it, inside
 * the transaction of the change that calls for it. An order already being refunded stays as it is.
 */
export async function queueRefund(
  trx: DbOrTx,
  order: { id: number; order_no: string; consultation_id: number; amount_fen: number },
  reason: string,
  now: number,
): Promise<void> {
  const out_refund_no = refundNumber(order.order_no);
  const added = await repo.insertRefund(trx, {
    out_refund_no,
    order_id: order.id,
    consultation_id: order.consultation_id,
    amount_fen: order.amount_fen,
    total_fen: order.amount_fen,
    reason,
    status: repo.REFUND_PENDING,
    created_at: now,
    updated_at: now,
  });
  if (!added) return;
  await enqueueJob(trx, now, REFUND_JOB, { out_refund_no }, { dedupeKey: `${REFUND_JOB}:${out_refund_no}` });
}

/**
 * Asks again for a refund the platform closed, under a new number, since the platform never
 * reopens a closed one and pays nothing for it. From closed only, so two retries that cross make
 * one request. Runs in the caller's transaction; false when the refund is no longer closed.
 */
export async function retryClosedRefund(trx: DbOrTx, refundId: number, now: number): Promise<boolean> {
  const closed = await repo.refundNumberIn(trx, refundId, repo.REFUND_CLOSED);
  if (closed === undefined) return false;
  const out_refund_no = nextRefundNumber(closed);
  if (!(await repo.reopenClosedRefund(trx, refundId, out_refund_no, now))) return false;
  await enqueueJob(trx, now, REFUND_JOB, { out_refund_no }, { dedupeKey: `${REFUND_JOB}:${out_refund_no}` });
  return true;
}

/**
 * Asks again, under the same number, for a refund left pending with nothing at work on it: its
 * request failed for good and no status query waits. The platform takes a number it knows for the
 * same refund, so asking again never pays twice. False when a job still works on the refund.
 */
export async function retryStuckRefund(trx: DbOrTx, refundId: number, now: number): Promise<boolean> {
  const out_refund_no = await repo.refundNumberIn(trx, refundId, repo.REFUND_PENDING);
  if (out_refund_no === undefined) return false;
  // Two operators asking at once make one request.
  await lockForTransaction(trx, `refund ${out_refund_no}`);
  const working = await pendingPayloads(trx, [REFUND_JOB, REFUND_QUERY_JOB]);
  if (working.some((job) => job.out_refund_no === out_refund_no)) return false;
  await enqueueJob(
    trx,
    now,
    REFUND_JOB,
    { out_refund_no },
    { dedupeKey: `${REFUND_JOB}:${out_refund_no}:${now}` },
  );
  return true;
}

export type DemandRefund = 'refunded' | 'not_open' | 'no_payment';

/**
 * Gives a paid demand that no doctor accepted its whole fee back: it becomes refunded, so no one
 * can accept it any more, and the order that paid it is queued for a refund. With `dueBy`, only a
 * demand whose accept deadline has passed by then. Runs in the caller's transaction.
 */
export function refundOpenDemand(
  trx: DbOrTx,
  consultationId: number,
  reason: string,
  now: number,
  dueBy?: number,
): Promise<DemandRefund> {
  return refundIn(trx, [ConsultationStatus.Open], consultationId, reason, now, dueBy);
}

/**
 * Gives a paid demand whose report is not done its whole fee back, open or accepted: the doctor
 * who accepted it earns nothing, since a report completed at the same moment wins or loses by the
 * one conditional update that decides either. Runs in the caller's transaction.
 */
export function refundUnreportedDemand(
  trx: DbOrTx,
  consultationId: number,
  reason: string,
  now: number,
): Promise<DemandRefund> {
  return refundIn(trx, [ConsultationStatus.Open, ConsultationStatus.Accepted], consultationId, reason, now);
}

async function refundIn(
  trx: DbOrTx,
  statuses: number[],
  consultationId: number,
  reason: string,
  now: number,
  dueBy?: number,
): Promise<DemandRefund> {
  const order = await repo.findPayingOrder(trx, consultationId);
  if (!order) return 'no_payment';
  if (!(await repo.markDemandRefunded(trx, consultationId, statuses, now, dueBy))) return 'not_open';
  await queueRefund(trx, order, reason, now);
  return 'refunded';
}

/** What recording a refund's outcome came to. */
export type RefundRecord = 'recorded' | 'duplicate' | 'unknown_refund' | 'amount_mismatch';

export interface RefundsDeps {
  db: Db;
  clock: Clock;
  provider: PaymentProvider;
  jobs: JobQueue;
  log: FastifyBaseLogger;
}

/** Asks the platform for the queued refunds and records how they end, each once. */
export function createRefunds({ db, clock, provider, jobs, log }: RefundsDeps) {
  /**
   * The pending → settled step, once whatever the retries, queries and repeated notifications: the
   * first to settle it tells the payer of a refund that succeeded. An abnormal refund may still
   * succeed once the merchant has sent its money on at the platform.
   */
  async function settle(
    outRefundNo: string,
    state: Exclude<RefundState, 'pending'>,
    refundId: string | undefined,
  ): Promise<boolean> {
    const settled = await db.transaction().execute(async (trx) => {
      const now = clock.now();
      const row = await repo.settleRefund(trx, outRefundNo, state, refundId, now);
      if (!row) return false;
      if (state === 'succeeded') {
        const payer = await repo.payerOf(trx, row.order_id);
        const amount = yuanText(row.amount_fen);
        await queuePushNotice(trx, now, {
          userId: payer.user_id,
          message: pushMessages.refunded(payer.consultation_id, amount),
          sms: { template: 'refund', params: { amount } },
          key: `refund:${outRefundNo}`,
        });
      }
      return true;
    });
    if (settled) refundOutcomes.labels(state).inc();
    if (settled && state !== 'succeeded') {
      // The money has not reached the payer: `overdue` lists it for the operator.
      log.error({ out_refund_no: outRefundNo, state }, 'refund failed at the payment platform');
    }
    return settled;
  }

  /** Settles a refund by the platform's answer, or asks again later while it is pending. */
  async function record(outRefundNo: string, answer: RefundAnswer, nextAttempt: number): Promise<void> {
    if (answer.state !== 'pending') {
      await settle(outRefundNo, answer.state, answer.refund_id);
      return;
    }
    const wait = REFUND_QUERY_WAITS_MS[nextAttempt - 1];
    await db.transaction().execute(async (trx) => {
      if (answer.refund_id)
        await repo.recordProviderRefundId(trx, outRefundNo, answer.refund_id, clock.now());
      if (wait === undefined) return;
      // The notification should settle it; the query is for one that is late or lost.
      const payload: RefundQueryPayload = { out_refund_no: outRefundNo, attempt: nextAttempt };
      await jobs.enqueue(REFUND_QUERY_JOB, payload, {
        trx,
        runAt: clock.now() + wait,
        dedupeKey: `${REFUND_QUERY_JOB}:${outRefundNo}:${nextAttempt}`,
      });
    });
    if (wait === undefined) {
      log.warn({ out_refund_no: outRefundNo }, 'refund still pending after its last query');
    }
  }

  async function askPlatform({ out_refund_no }: JobPayloads[typeof REFUND_JOB]): Promise<void> {
    const refund = await repo.findRefundRequest(db, out_refund_no);
    if (!refund || refund.status !== repo.REFUND_PENDING) return;
    if (refund.provider !== provider.name) {
      throw new Error(`order of refund ${out_refund_no} was paid through ${refund.provider}`);
    }
    const answer = await provider.refund({
      out_refund_no,
      order_no: refund.order_no,
      amount_fen: refund.amount_fen,
      total_fen: refund.total_fen,
      reason: refund.reason,
    });
    await record(out_refund_no, answer, 1);
  }

  async function query({ out_refund_no, attempt }: RefundQueryPayload): Promise<void> {
    const refund = await repo.findRefund(db, out_refund_no);
    // Settled meanwhile, by the notification or another query.
    if (refund?.status !== repo.REFUND_PENDING) return;
    await record(out_refund_no, await provider.queryRefund(out_refund_no), attempt + 1);
  }

  jobs.register(REFUND_JOB, askPlatform);
  jobs.register(REFUND_QUERY_JOB, query);

  return {
    /** Records a refund outcome the platform reported; a repeated report changes nothing. */
    async recordNotification(notice: RefundNotification): Promise<RefundRecord> {
      const refund = await repo.findRefund(db, notice.out_refund_no);
      if (!refund) return 'unknown_refund';
      if (refund.amount_fen !== notice.amount_fen) return 'amount_mismatch';
      return (await settle(notice.out_refund_no, notice.state, notice.refund_id)) ? 'recorded' : 'duplicate';
    },
  };
}

export type Refunds = ReturnType<typeof createRefunds>;
