import { ConsultationStatus } from '../../../../contract/index.js';
import type { DbOrTx } from '../../db/schema.js';

export const ORDER_CREATED = 'created';
export const ORDER_PAID = 'paid';
/** Made for a price the demand no longer has: paying it pays nothing and is refunded. */
export const ORDER_VOID = 'void';

export function findOrder(db: DbOrTx, orderNo: string) {
  return db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

export async function insertOrder(
  db: DbOrTx,
  order: { order_no: string; consultation_id: number; user_id: number; amount_fen: number; provider: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('payment_orders')
    .values({ ...order, status: ORDER_CREATED, created_at: now })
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

/** Voids the unpaid orders of a demand whose price may have changed. */
export async function voidOpenOrders(db: DbOrTx, consultationId: number): Promise<void> {
  await db
    .updateTable('payment_orders')
    .set({ status: ORDER_VOID })
    .where('consultation_id', '=', consultationId)
    .where('status', '=', ORDER_CREATED)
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
