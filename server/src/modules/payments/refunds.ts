import type { FastifyBaseLogger } from 'fastify';
import { ConsultationStatus } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import { lockForTransaction } from '../../db/locks.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import { yuanText } from '../../money.js';
import type {
  PaymentProvider,
  RefundAnswer,
  RefundNotification,
  RefundState,
} from '../../providers/payment/types.js';
import { enqueueJob, type JobKind, type JobPayloads, type JobQueue } from '../jobs/index.js';
import { queueSmsNotice } from '../sms-notices/index.js';
import { ORDER_PAID } from './repository.js';

export const REFUND_JOB = 'payments.refund' satisfies JobKind;
export const REFUND_QUERY_JOB = 'payments.refund-query' satisfies JobKind;
export const REFUND_PENDING = 'pending';
/** Never went out (the merchant account could not cover it): it may be asked for again. */
export const REFUND_CLOSED = 'closed';
/** Went out, but the payer's account refused it: the merchant sends it on at the platform. */
export const REFUND_ABNORMAL = 'abnormal';

const MINUTE_MS = 60 * 1000;
/**
 * The waits before each query of a refund the platform left pending, waiting longer each time as
 * the platform asks: 5 minutes, then doubling, about a day in all. A refund still pending after
 * the last one is the operator's (`overdue` lists it).
 */
export const REFUND_QUERY_WAITS_MS = [5, 10, 20, 40, 80, 160, 320, 640].map((m) => m * MINUTE_MS);

type RefundPayload = JobPayloads[typeof REFUND_JOB];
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
  const added = await trx
    .insertInto('refunds')
    .values({
      out_refund_no,
      order_id: order.id,
      consultation_id: order.consultation_id,
      amount_fen: order.amount_fen,
      total_fen: order.amount_fen,
      reason,
      status: REFUND_PENDING,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!added) return;
  const payload: RefundPayload = { out_refund_no };
  await enqueueJob(trx, now, REFUND_JOB, payload, { dedupeKey: `${REFUND_JOB}:${out_refund_no}` });
}

/**
 * Asks again for a refund the platform closed, under a new number, since the platform never
 * reopens a closed one and pays nothing for it. From closed only, so two retries that cross make
 * one request. Runs in the caller's transaction; false when the refund is no longer closed.
 */
export async function retryClosedRefund(trx: DbOrTx, refundId: number, now: number): Promise<boolean> {
  const refund = await trx
    .selectFrom('refunds')
    .select('out_refund_no')
    .where('id', '=', refundId)
    .where('status', '=', REFUND_CLOSED)
    .executeTakeFirst();
  if (!refund) return false;
  const out_refund_no = nextRefundNumber(refund.out_refund_no);
  const moved = await trx
    .updateTable('refunds')
    .set({
      out_refund_no,
      status: REFUND_PENDING,
      provider_refund_id: null,
      settled_at: null,
      updated_at: now,
    })
    .where('id', '=', refundId)
    .where('status', '=', REFUND_CLOSED)
    .executeTakeFirst();
  if (moved.numUpdatedRows !== 1n) return false;
  const payload: RefundPayload = { out_refund_no };
  await enqueueJob(trx, now, REFUND_JOB, payload, { dedupeKey: `${REFUND_JOB}:${out_refund_no}` });
  return true;
}

/**
 * Asks again, under the same number, for a refund left pending with nothing at work on it: its
 * request failed for good and no status query waits. The platform takes a number it knows for the
 * same refund, so asking again never pays twice. False when a job still works on the refund.
 */
export async function retryStuckRefund(trx: DbOrTx, refundId: number, now: number): Promise<boolean> {
  const refund = await trx
    .selectFrom('refunds')
    .select('out_refund_no')
    .where('id', '=', refundId)
    .where('status', '=', REFUND_PENDING)
    .executeTakeFirst();
  if (!refund) return false;
  const { out_refund_no } = refund;
  // Two operators asking at once make one request.
  await lockForTransaction(trx, `refund ${out_refund_no}`);
  const working = await trx
    .selectFrom('jobs')
    .select('payload')
    .where('kind', 'in', [REFUND_JOB, REFUND_QUERY_JOB])
    .where('status', 'in', ['queued', 'running'])
    .execute();
  if (working.some((job) => (JSON.parse(job.payload) as RefundPayload).out_refund_no === out_refund_no)) {
    return false;
  }
  const payload: RefundPayload = { out_refund_no };
  await enqueueJob(trx, now, REFUND_JOB, payload, { dedupeKey: `${REFUND_JOB}:${out_refund_no}:${now}` });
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
  const order = await trx
    .selectFrom('payment_orders')
    .select(['id', 'order_no', 'consultation_id', 'amount_fen'])
    .where('consultation_id', '=', consultationId)
    .where('status', '=', ORDER_PAID)
    .where('refund_due', '=', 0)
    .executeTakeFirst();
  if (!order) return 'no_payment';
  let update = trx
    .updateTable('consultations')
    .set({ status: ConsultationStatus.Refunded, updated_at: now })
    .where('id', '=', consultationId)
    .where('status', 'in', statuses);
  if (dueBy !== undefined) update = update.where('accept_deadline_at', '<=', dueBy);
  const moved = await update.executeTakeFirst();
  if (moved.numUpdatedRows !== 1n) return 'not_open';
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
      const row = await trx
        .updateTable('refunds')
        .set({
          status: state,
          settled_at: now,
          updated_at: now,
          ...(refundId ? { provider_refund_id: refundId } : {}),
        })
        .where('out_refund_no', '=', outRefundNo)
        .where('status', 'in', state === 'succeeded' ? [REFUND_PENDING, REFUND_ABNORMAL] : [REFUND_PENDING])
        .returning(['order_id', 'amount_fen'])
        .executeTakeFirst();
      if (!row) return false;
      if (state === 'succeeded') {
        const { user_id } = await trx
          .selectFrom('payment_orders')
          .select('user_id')
          .where('id', '=', row.order_id)
          .executeTakeFirstOrThrow();
        await queueSmsNotice(trx, now, {
          userId: user_id,
          message: { template: 'refund', params: { amount: yuanText(row.amount_fen) } },
          key: `refund:${outRefundNo}`,
        });
      }
      return true;
    });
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
      if (answer.refund_id) {
        await trx
          .updateTable('refunds')
          .set({ provider_refund_id: answer.refund_id, updated_at: clock.now() })
          .where('out_refund_no', '=', outRefundNo)
          .where('status', '=', REFUND_PENDING)
          .execute();
      }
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

  async function askPlatform({ out_refund_no }: RefundPayload): Promise<void> {
    const refund = await db
      .selectFrom('refunds')
      .innerJoin('payment_orders', 'payment_orders.id', 'refunds.order_id')
      .select([
        'refunds.status',
        'refunds.amount_fen',
        'refunds.total_fen',
        'refunds.reason',
        'payment_orders.order_no',
        'payment_orders.provider',
      ])
      .where('refunds.out_refund_no', '=', out_refund_no)
      .executeTakeFirst();
    if (!refund || refund.status !== REFUND_PENDING) return;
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
    const refund = await db
      .selectFrom('refunds')
      .select('status')
      .where('out_refund_no', '=', out_refund_no)
      .executeTakeFirst();
    // Settled meanwhile, by the notification or another query.
    if (refund?.status !== REFUND_PENDING) return;
    await record(out_refund_no, await provider.queryRefund(out_refund_no), attempt + 1);
  }

  jobs.register(REFUND_JOB, askPlatform);
  jobs.register(REFUND_QUERY_JOB, query);

  return {
    /** Records a refund outcome the platform reported; a repeated report changes nothing. */
    async recordNotification(notice: RefundNotification): Promise<RefundRecord> {
      const refund = await db
        .selectFrom('refunds')
        .select('amount_fen')
        .where('out_refund_no', '=', notice.out_refund_no)
        .executeTakeFirst();
      if (!refund) return 'unknown_refund';
      if (refund.amount_fen !== notice.amount_fen) return 'amount_mismatch';
      return (await settle(notice.out_refund_no, notice.state, notice.refund_id)) ? 'recorded' : 'duplicate';
    },
  };
}

export type Refunds = ReturnType<typeof createRefunds>;
