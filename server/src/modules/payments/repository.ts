import type { Insertable } from 'kysely';
import { ConsultationStatus } from '../../../../contract/index.js';
import type { DbOrTx, RefundsTable } from '../../db/schema.js';
import type { PaymentChannel, RefundState } from '../../providers/payment/types.js';

export const ORDER_CREATED = 'created';
export const ORDER_PAID = 'paid';
/** Made for a price the demand no longer has: paying it pays nothing and is refunded. */
export const ORDER_VOID = 'void';

export const REFUND_PENDING = 'pending';
/** Never went out (the merchant account could not cover it): it may be asked for again. */
export const REFUND_CLOSED = 'closed';
/** Went out, but the payer's account refused it: the merchant sends it on at the platform. */
export const REFUND_ABNORMAL = 'abnormal';

export function findOrder(db: DbOrTx, orderNo: string) {
  return db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

export interface NewOrder {
  order_no: string;
  consultation_id: number;
  user_id: number;
  amount_fen: number;
  provider: string;
  channel: PaymentChannel;
  expires_at: number;
}

export async function insertOrder(db: DbOrTx, order: NewOrder, now: number): Promise<void> {
  await db
    .insertInto('payment_orders')
    .values({ ...order, status: ORDER_CREATED, created_at: now })
    .execute();
}

/**
 * The demand's open order of this channel and provider, for exactly its amount, that can still be
 * paid after `payableAfter` (its `prepay` null while the platform has not taken it yet); undefined
 * when there is none.
 */
export function findOpenOrder(
  db: DbOrTx,
  order: Pick<NewOrder, 'consultation_id' | 'user_id' | 'amount_fen' | 'provider' | 'channel'>,
  payableAfter: number,
) {
  return db
    .selectFrom('payment_orders')
    .select(['order_no', 'amount_fen', 'expires_at', 'prepay'])
    .where('consultation_id', '=', order.consultation_id)
    .where('user_id', '=', order.user_id)
    .where('amount_fen', '=', order.amount_fen)
    .where('provider', '=', order.provider)
    .where('channel', '=', order.channel)
    .where('status', '=', ORDER_CREATED)
    .where('closed_at', 'is', null)
    .where('expires_at', '>', payableAfter)
    .orderBy('expires_at', 'desc')
    .executeTakeFirst();
}

/**
 * Takes the demand's row for the rest of the transaction while it is unpaid, so taps that cross
 * find or make its orders one after another; false when it is no longer unpaid.
 */
export async function lockUnpaidDemand(db: DbOrTx, consultationId: number): Promise<boolean> {
  const result = await db
    .updateTable('consultations')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', consultationId)
    .where('status', '=', ConsultationStatus.Unpaid)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** The demand's unpaid orders of this provider that the platform took and has not closed. */
export function placedOpenOrders(db: DbOrTx, consultationId: number, provider: string) {
  return db
    .selectFrom('payment_orders')
    .select('order_no')
    .where('consultation_id', '=', consultationId)
    .where('provider', '=', provider)
    .where('status', '=', ORDER_CREATED)
    .where('closed_at', 'is', null)
    .where('prepay', 'is not', null)
    .orderBy('id')
    .execute();
}

/** Keeps what the platform gave for the order, so a later tap hands the same order out again. */
export async function recordPrepay(db: DbOrTx, orderNo: string, prepay: string): Promise<void> {
  await db.updateTable('payment_orders').set({ prepay }).where('order_no', '=', orderNo).execute();
}

/** Notes that the platform closed the order. */
export async function markOrderClosed(db: DbOrTx, orderNo: string, now: number): Promise<void> {
  await db
    .updateTable('payment_orders')
    .set({ closed_at: now })
    .where('order_no', '=', orderNo)
    .where('closed_at', 'is', null)
    .execute();
}

/** Marks an order paid; false when it was already paid (a repeated notification). */
export async function markOrderPaid(db: DbOrTx, id: number, transactionId: string, paidAt: number) {
  const result = await db
    .updateTable('payment_orders')
    .set({ status: ORDER_PAID, transaction_id: transactionId, paid_at: paidAt })
    .where('id', '=', id)
    .where('status', 'in', [ORDER_CREATED, ORDER_VOID])
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Voids the unpaid orders of a demand whose price may have changed; answers those it voided. */
export function voidCreatedOrders(db: DbOrTx, consultationId: number) {
  return db
    .updateTable('payment_orders')
    .set({ status: ORDER_VOID })
    .where('consultation_id', '=', consultationId)
    .where('status', '=', ORDER_CREATED)
    .returning(['order_no', 'created_at', 'closed_at'])
    .execute();
}

/** Marks an order whose money paid no demand, so its refund is due. */
export async function flagRefund(db: DbOrTx, id: number): Promise<void> {
  await db.updateTable('payment_orders').set({ refund_due: 1 }).where('id', '=', id).execute();
}

/**
 * The unpaid → paid step of a demand, for exactly its current price; false when another order
 * paid it first or the amount is not what the demand costs now.
 */
export async function markDemandPaid(db: DbOrTx, consultationId: number, amountFen: number, now: number) {
  const result = await db
    .updateTable('consultations')
    .set({ status: ConsultationStatus.Open, paid_at: now, updated_at: now })
    .where('id', '=', consultationId)
    .where('status', '=', ConsultationStatus.Unpaid)
    .where('price_fen', '=', amountFen)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** The paid order of a demand whose money paid it (not one flagged for a refund already). */
export function findPayingOrder(db: DbOrTx, consultationId: number) {
  return db
    .selectFrom('payment_orders')
    .select(['id', 'order_no', 'consultation_id', 'amount_fen'])
    .where('consultation_id', '=', consultationId)
    .where('status', '=', ORDER_PAID)
    .where('refund_due', '=', 0)
    .executeTakeFirst();
}

/**
 * The paid → refunded step of a demand in one of `statuses` (with `dueBy`, only once its accept
 * deadline has passed by then); false when it is in none of them any more.
 */
export async function markDemandRefunded(
  db: DbOrTx,
  consultationId: number,
  statuses: number[],
  now: number,
  dueBy?: number,
): Promise<boolean> {
  let update = db
    .updateTable('consultations')
    .set({ status: ConsultationStatus.Refunded, updated_at: now })
    .where('id', '=', consultationId)
    .where('status', 'in', statuses);
  if (dueBy !== undefined) update = update.where('accept_deadline_at', '<=', dueBy);
  const moved = await update.executeTakeFirst();
  return moved.numUpdatedRows === 1n;
}

/** Records a refund, unless its order has one under this number; false when it had. */
export async function insertRefund(db: DbOrTx, refund: Insertable<RefundsTable>): Promise<boolean> {
  const added = await db
    .insertInto('refunds')
    .values(refund)
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  return added !== undefined;
}

/** The number of refund `id` while it is in `status`. */
export async function refundNumberIn(db: DbOrTx, id: number, status: string): Promise<string | undefined> {
  const refund = await db
    .selectFrom('refunds')
    .select('out_refund_no')
    .where('id', '=', id)
    .where('status', '=', status)
    .executeTakeFirst();
  return refund?.out_refund_no;
}

/** Opens a closed refund again under a new number; false when it is no longer closed. */
export async function reopenClosedRefund(db: DbOrTx, id: number, outRefundNo: string, now: number) {
  const moved = await db
    .updateTable('refunds')
    .set({
      out_refund_no: outRefundNo,
      status: REFUND_PENDING,
      provider_refund_id: null,
      settled_at: null,
      updated_at: now,
    })
    .where('id', '=', id)
    .where('status', '=', REFUND_CLOSED)
    .executeTakeFirst();
  return moved.numUpdatedRows === 1n;
}

/**
 * The pending → settled step of a refund, from abnormal too when it succeeded; its order and
 * amount, or undefined when it was settled already.
 */
export function settleRefund(
  db: DbOrTx,
  outRefundNo: string,
  state: Exclude<RefundState, 'pending'>,
  refundId: string | undefined,
  now: number,
) {
  return db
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
}

/** Who paid the order, and for which demand. */
export async function payerOf(
  db: DbOrTx,
  orderId: number,
): Promise<{ user_id: number; consultation_id: number }> {
  return db
    .selectFrom('payment_orders')
    .select(['user_id', 'consultation_id'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
}

/** Keeps the platform's id of a refund still pending. */
export async function recordProviderRefundId(db: DbOrTx, outRefundNo: string, refundId: string, now: number) {
  await db
    .updateTable('refunds')
    .set({ provider_refund_id: refundId, updated_at: now })
    .where('out_refund_no', '=', outRefundNo)
    .where('status', '=', REFUND_PENDING)
    .execute();
}

/** What the platform is asked for a refund: its amounts and reason, with its order. */
export function findRefundRequest(db: DbOrTx, outRefundNo: string) {
  return db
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
    .where('refunds.out_refund_no', '=', outRefundNo)
    .executeTakeFirst();
}

/** A refund's status and amount by its number. */
export function findRefund(db: DbOrTx, outRefundNo: string) {
  return db
    .selectFrom('refunds')
    .select(['status', 'amount_fen'])
    .where('out_refund_no', '=', outRefundNo)
    .executeTakeFirst();
}
