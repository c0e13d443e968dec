import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { OPENID_MISSING_MESSAGE } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { payments as paymentOutcomes } from '../../metrics.js';
import type {
  PaidNotification,
  PaymentChannel,
  PaymentOrderRequest,
  PaymentProvider,
} from '../../providers/payment/types.js';
import {
  ACCESS_MESSAGES,
  type ApplicationForms,
  dispatchDemand,
  findConsultation,
  requireConsultation,
} from '../consultations/index.js';
import { openidFor } from '../users/index.js';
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
  log: Pick<FastifyBaseLogger, 'warn'>;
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
  log,
}: PaymentServiceDeps) {
  /**
   * Places an order with the platform, once at a time on this instance. Placed again under the same
   * number and terms (by another instance, or at a tap after a try the platform did not take), it
   * is answered as the same order.
   */
  const placing = new Map<string, Promise<string>>();
  function place(request: PaymentOrderRequest): Promise<string> {
    let placed = placing.get(request.order_no);
    if (!placed) {
      placed = (async () => {
        // A tap that crossed another found the order before the other's placement was recorded,
        // and may come here once that placement is done: it takes what was recorded.
        const recorded = (await orders.findOrder(db, request.order_no))?.prepay;
        if (recorded) return recorded;
        const { prepay } = await provider.createOrder(request);
        await orders.recordPrepay(db, request.order_no, prepay);
        return prepay;
      })().finally(() => placing.delete(request.order_no));
      placing.set(request.order_no, placed);
    }
    return placed;
  }

  /** A JSAPI order names its payer by his openid in the official account; refused without one. */
  async function jsapiPayer(userId: number, channel: PaymentChannel): Promise<{ openid?: string }> {
    if (channel !== 'jsapi' || provider.jsapiAppId === undefined) return {};
    const openid = await openidFor(db, userId, provider.jsapiAppId);
    if (!openid) throw AppError.refusal(OPENID_MISSING_MESSAGE);
    return { openid };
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

  /** Records a sandbox order as paid, refusing one the real platform would no longer take. */
  async function confirmSandboxOrder(orderNo: string) {
    const order = await orders.findOrder(db, orderNo);
    if (order?.provider !== 'sandbox') throw AppError.refusal('订单不存在', 404);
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
  }

  return {
    recordPayment,

    /**
     * What the app needs to pay the requester's unpaid demand in its channel: the demand's open
     * order of that channel while it can still be paid, so repeated taps make one order, otherwise
     * a new one, whose closing at the platform is queued for when it expires.
     */
    async pay(
      userId: number,
      consultationId: number,
      channel: PaymentChannel,
      payerIp: string,
    ): Promise<Record<string, unknown>> {
      await requireConsultation(db, userId, consultationId, 'pay');
      const demand = await findConsultation(db, consultationId);
      if (!demand) throw AppError.refusal(ACCESS_MESSAGES.notFound, 404);
      const payer = { ip: payerIp, ...(await jsapiPayer(userId, channel)) };
      const terms = {
        consultation_id: demand.id,
        user_id: userId,
        amount_fen: demand.price_fen,
        provider: provider.name,
        channel,
      } as const;
      const title = `会诊费用-${Array.from(demand.title).slice(0, ORDER_TITLE_CHARS).join('')}`;
      const now = clock.now();
      // The demand's row lock orders two taps that cross, on this instance or another: the second
      // finds the order the first made.
      const order = await db.transaction().execute(async (trx) => {
        if (!(await orders.lockUnpaidDemand(trx, demand.id))) {
          throw AppError.refusal(ACCESS_MESSAGES.alreadyPaid);
        }
        const open = await orders.findOpenOrder(trx, terms, now + REUSE_MARGIN_MS);
        if (open) return { ...open, expires_at: Number(open.expires_at) };
        const made = {
          ...terms,
          order_no: randomBytes(12).toString('hex'),
          expires_at: now + orderMinutes * MINUTE_MS,
        };
        await orders.insertOrder(trx, made, now);
        await queueOrderClose(trx, { order_no: made.order_no, created_at: now }, now, made);
        return { ...made, prepay: null };
      });
      const request = {
        order_no: order.order_no,
        channel,
        amount_fen: order.amount_fen,
        title,
        expires_at: order.expires_at,
        payer,
      };
      const prepay = order.prepay ?? (await place(request));
      return provider.paymentRequest({ ...request, prepay });
    },

    /**
     * Whether the requester's demand is paid. Before the platform's notification arrives the
     * platform is asked about the demand's open orders, and a payment it reports is recorded as
     * its notification would be, so the screen never waits on a late or lost one.
     */
    async payStatus(userId: number, consultationId: number): Promise<{ paid: boolean }> {
      await requireConsultation(db, userId, consultationId, 'own');
      if (await orders.findPayingOrder(db, consultationId)) return { paid: true };
      for (const order of await orders.placedOpenOrders(db, consultationId, provider.name)) {
        // A platform that cannot be asked leaves the payment to its notification; the screen,
        // which asks again, is not told of our trouble.
        const state = await provider.queryOrder(order.order_no).catch((error: unknown) => {
          log.warn({ order_no: order.order_no, error: String(error) }, 'payment query failed');
          return undefined;
        });
        if (state?.type === 'paid') await recordPayment(state.payment);
      }
      return { paid: (await orders.findPayingOrder(db, consultationId)) !== undefined };
    },

    /** The demo platform: the payer confirms their own order, which is then recorded as paid. */
    async confirmSandbox(userId: number, orderNo: string) {
      const order = await orders.findOrder(db, orderNo);
      if (!order || order.user_id !== userId) throw AppError.refusal('订单不存在', 404);
      return confirmSandboxOrder(orderNo);
    },

    /**
     * The demo H5 page's confirm, which comes from a page of ours that carries no login, as the
     * platform's own page would not: the order's unguessable number is what names it.
     */
    confirmSandboxOrder,

    /** The demo H5 page's order: its title and amount, or undefined for no sandbox order. */
    async sandboxOrder(orderNo: string) {
      const order = await orders.findOrder(db, orderNo);
      if (order?.provider !== 'sandbox') return undefined;
      const demand = await findConsultation(db, order.consultation_id);
      return { title: demand?.title ?? '', amount_fen: order.amount_fen };
    },
  };
}

export type PaymentService = ReturnType<typeof createPaymentService>;
