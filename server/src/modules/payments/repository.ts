import { ConsultationStatus } from '../../../../contract/index.js';
import type { DbOrTx } from '../../db/schema.js';
import type { PaymentChannel } from '../../providers/payment/types.js';

export const ORDER_CREATED = 'created';
export const ORDER_PAID = 'paid';
/** Made for a price the demand no longer has: paying it pays nothing and is refunded. */
export const ORDER_VOID = 'void';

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
 * The demand's open order of this channel and provider, for exactly its amount, that the platform
 * has taken and that can still be paid after `payableAfter`; undefined when there is none.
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
    .where('prepay', 'is not', null)
    .orderBy('expires_at', 'desc')
    .$narrowType<{ prepay: string }>()
    .executeTakeFirst();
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
