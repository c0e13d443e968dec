import { randomBytes } from 'node:crypto';
import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { payments as paymentOutcomes } from '../../metrics.js';
import type { PaidNotification, PaymentProvider } from '../../providers/payment/types.js';
import {
  ACCESS_MESSAGES,
  type ApplicationForms,
  dispatchDemand,
  findConsultation,
  requireConsultation,
} from '../consultations/index.js';
import { queueOrderClose } from './order-closing.js';
import { queueRefund } from './refunds.js';
import * as orders from './repository.js';

export const VOID_ORDER_MESSAGE = '需求已修改，该订单已失效，请重新支付';
export const EXPIRED_ORDER_MESSAGE = '订单已超时，请重新支付';
/** Shown to the payer by the platform with the refund of an order that paid no demand. */
export const UNUSED_ORDER_REFUND_REASON = '重复支付或订单已失效，全额退款';
const ORDER_TITLE_CHARS = 40;
const MINUTE_MS = 60 * 1000;
/** An open order is handed out again while this much of it is left: time enough to pay it. */
const REUSE_MARGIN_MS = 2 * MINUTE_MS;
/** Every order today is paid in our phone app. */
const CHANNEL = 'app';

/** What a payment notification did, as the operator counts it. */
const outcomeOf = (record: PaymentRecord) =>
  record.type === 'recorded' ? (record.refund_due ? 'refund_due' : 'paid') : record.type;

/** What recording a reported payment came to. */
export type PaymentRecord =
  | { type: 'recorded'; consultation_id: number; refund_due: boolean }
  | { type: 'duplicate'; consultation_id: number }
  | { type: 'unknown_order' }
  | { type: 'amount_mismatch' };

/** Starts the accept deadline of a demand that was just paid, in the payment's transaction. */
export interface AcceptDeadlines {
  demandPaid(trx: DbOrTx, consultationId: number, paidAt: number): Promise<void>;
}

export interface PaymentServiceDeps {
  db: Db;
  clock: Clock;
  provider: PaymentProvider;
  applicationForms: ApplicationForms;
  /** How long an order can be paid (PAYMENT_ORDER_MINUTES). */
  orderMinutes: number;
  deadlines: AcceptDeadlines;
  /** Told after a payment opened a demand to the doctors, which puts it on home and the lists. */
  onDemandsChanged(): void;
}

/** Orders for demands, and the one place where a demand becomes paid. */
export function createPaymentService({
  db,
  clock,
  provider,
  orderMinutes,
  applicationForms,
  deadlines,
  onDemandsChanged,
}: PaymentServiceDeps) {
  /**
   * The taps of one demand on this instance, one after another. (Two taps that reach two instances
   * at once may each place an order; the payment of the second is refunded, as for any order paid
   * after another.)
   */
  const taps = new Map<string, Promise<unknown>>();
  async function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    const run = (taps.get(key) ?? Promise.resolve()).catch(() => undefined).then(work);
    taps.set(key, run);
    try {
      return await run;
    } finally {
      if (taps.get(key) === run) taps.delete(key);
    }
  }

  /**
   * Records a payment the platform reported, in one transaction with the dispatch to doctors, the
   * deadlines and the new application form. A repeated report changes nothing. The money of an
   * order that can no longer pay its demand (paid after another order, voided by an edit, or for
   * another price than the demand's current one) is flagged and queued for a refund in the same
   * transaction; the demand is then not paid by it.
   */
  async function recordPayment(payment: PaidNotification): Promise<PaymentRecord> {
    const record = await db.transaction().execute(async (trx): Promise<PaymentRecord> => {
      const order = await orders.findOrder(trx, payment.order_no);
      if (!order) return { type: 'unknown_order' };
      if (order.amount_fen !== payment.amount_fen) return { type: 'amount_mismatch' };
      const duplicate = { type: 'duplicate', consultation_id: order.consultation_id } as const;
      if (order.status === orders.ORDER_PAID) return duplicate;
      if (!(await orders.markOrderPaid(trx, order.id, payment.transaction_id, payment.paid_at)))
        return duplicate;
      const now = clock.now();
      const pays =
        order.status === orders.ORDER_CREATED &&
        (await orders.markDemandPaid(trx, order.consultation_id, order.amount_fen, now));
      if (pays) {
        await dispatchDemand(trx, order.consultation_id, now);
        await deadlines.demandPaid(trx, order.consultation_id, now);
        await applicationForms.applicationFormChanged(order.consultation_id, trx);
        return { type: 'recorded', consultation_id: order.consultation_id, refund_due: false };
      }
      await orders.flagRefund(trx, order.id);
      await queueRefund(trx, order, UNUSED_ORDER_REFUND_REASON, now);
      return { type: 'recorded', consultation_id: order.consultation_id, refund_due: true };
    });
    paymentOutcomes.labels(outcomeOf(record)).inc();
    if (record.type === 'recorded' && !record.refund_due) onDemandsChanged();
    return record;
  }

  return {
    recordPayment,

    /**
     * The payment request of the requester's unpaid demand, for the phone: its open order while that
     * can still be paid, so repeated taps make one order, otherwise a new one, whose closing at the
     * platform is queued for when it expires.
     */
    async pay(userId: number, consultationId: number): Promise<Record<string, unknown>> {
      await requireConsultation(db, userId, consultationId, 'pay');
      const demand = await findConsultation(db, consultationId);
      if (!demand) throw AppError.refusal(ACCESS_MESSAGES.notFound, 404);
      const terms = {
        consultation_id: demand.id,
        user_id: userId,
        amount_fen: demand.price_fen,
        provider: provider.name,
        channel: CHANNEL,
      } as const;
      const title = `会诊费用-${Array.from(demand.title).slice(0, ORDER_TITLE_CHARS).join('')}`;
      // A second tap waits for the first, and so finds the order it placed.
      return oneAtATime(`${demand.id} ${CHANNEL}`, async () => {
        const now = clock.now();
        const open = await orders.findOpenOrder(db, terms, now + REUSE_MARGIN_MS);
        if (open) {
          return provider.paymentRequest({
            order_no: open.order_no,
            channel: CHANNEL,
            amount_fen: open.amount_fen,
            title,
            expires_at: Number(open.expires_at),
            prepay: open.prepay,
          });
        }
        const made = {
          ...terms,
          order_no: randomBytes(12).toString('hex'),
          expires_at: now + orderMinutes * MINUTE_MS,
        };
        await db.transaction().execute(async (trx) => {
          await orders.insertOrder(trx, made, now);
          await queueOrderClose(trx, { order_no: made.order_no, created_at: now }, now, made);
        });
        const request = { ...made, title };
        const { prepay } = await provider.createOrder(request);
        await orders.recordPrepay(db, made.order_no, prepay);
        return provider.paymentRequest({ ...request, prepay });
      });
    },

    /** The demo platform: the payer confirms their own order, which is then recorded as paid. */
    async confirmSandbox(userId: number, orderNo: string) {
      const order = await orders.findOrder(db, orderNo);
      if (!order || order.user_id !== userId || order.provider !== 'sandbox') {
        throw AppError.refusal('订单不存在', 404);
      }
      // The demo payer is told before paying, as the real platform refuses a closed or expired order.
      if (order.status === orders.ORDER_VOID) throw AppError.refusal(VOID_ORDER_MESSAGE);
      if (
        order.status === orders.ORDER_CREATED &&
        order.expires_at !== null &&
        order.expires_at <= clock.now()
      ) {
        throw AppError.refusal(EXPIRED_ORDER_MESSAGE);
      }
      const outcome = await recordPayment({
        order_no: order.order_no,
        transaction_id: `sandbox-${randomBytes(8).toString('hex')}`,
        amount_fen: order.amount_fen,
        paid_at: clock.now(),
      });
      if (outcome.type === 'duplicate') throw AppError.refusal('订单已支付');
      if (outcome.type !== 'recorded') throw AppError.refusal('订单不存在', 404);
      return {
        order_no: order.order_no,
        consultation_id: outcome.consultation_id,
        refund_due: outcome.refund_due,
      };
    },
  };
}

export type PaymentService = ReturnType<typeof createPaymentService>;
